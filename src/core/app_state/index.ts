// The connection engine.
//
// The model: `AppState` (app_state.ts) owns every field screens and modules share, the services it holds
// (the backend client through `EngineApi`, the store through `EngineStore`, the tunnel through
// `TunnelForApp`) and the public operations. Each operation is one line that hands the model to the
// module owning the behaviour: connect_attempt (one attempt), stage_handling (the stage stream),
// connected (the connected handling), user_requests and switch_requests (the screens' requests), boot
// (start-up), account (sign-in and the profile watch), progress, tap_round, watchdog, connect_rules.
// A module takes only its slice of the model (slices.ts, a `Pick` of engine.ts) and never the class.
//
// The collaborators: behaviours that live beside the spine are the narrow interfaces of seams.ts,
// handed to `AppState` when it is made, each owning its own state and timers: TLS verdicts, failure
// and network memory, the prefetched registration, the connected gate, escalation, error classes,
// deadlines and retries, the server switch, the handover block and the round's unreachable-backend
// timers, egress and health, telemetry, the persisted connection, server lists and choice, the
// screens' connect requests, account, settings and remote configuration. Each has its own module; seam_groups.ts
// names the groups they are built in. own_seams.ts builds the ones the engine always runs itself (memories,
// TLS verdicts, prefetch, connected gates, escalation).
// The error classes (error_classes, reg_errors, refusals), the deadlines and the neighbour switch
// (neighbour_rules, server_switch) are the engine's own too: retry_seams.ts plugs them in; server_seams.ts
// runs the server lists and the server choice of ../server_choice over the engine's own collaborators.
// default_seams.ts builds the set the model starts with, adding the handover and egress modules (handover,
// api_dead, egress, health_watch; their slices are in handover_types.ts).
// Four more are built by plugged.ts: telemetry, persisted_conn (the saved connection and the
// native last-session record), settings and remote_config; their slices and the device side they reach
// (`EngineDevice`) are in config_types.ts, its stand-ins for a model made without a device in device_side.ts.
//
// Imports run one way: types.ts and seams.ts are leaves; engine.ts and slices.ts build on them;
// the modules import those and each other's functions; default_seams.ts imports modules; app_state.ts
// imports everything; nothing here imports app_state.ts, React or screens. The device's model is put
// together by the shell (features/shell/engine_root.ts), over boot.ts.
export { AppState, type AppStateDeps } from './app_state.ts';
export { boot as bootEngine, type BootApi, type BootEnv } from './boot.ts';
export { platformDevice, platformMemories, platformPrefetchSend } from './device_side.ts';
export { countryFlag, RfKhongReality } from './connect_rules.ts';
export { dutLaTatSach, vpnTatTheoStage } from './stage_handling.ts';
export type { HandoverSeam, OwnSeam, PluggedSeam, RetrySeam } from './seam_groups.ts';
export { defaultSeams, type DefaultModel } from './default_seams.ts';
export { ownSeams, type OwnModel } from './own_seams.ts';
export { retrySeams } from './retry_seams.ts';
export { serverSeams, type ChoiceModel } from './server_seams.ts';
export { pluggedSeams } from './plugged.ts';
export type * from './config_types.ts';
export type { Engine, EngineApi, EngineStore } from './engine.ts';
export type * from './seams.ts';
export * from './types.ts';
