export * from './geometry.ts';
export * from './keys.ts';
export * from './gamepad.ts';
export * from './highlight.ts';
export * from './focus_manager.ts';
