export * from './kp.ts';
export * from './curves.ts';
