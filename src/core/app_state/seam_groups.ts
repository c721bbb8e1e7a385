// The groups of collaborators by the module that builds them; a new collaborator joins one of these groups.

/** The collaborators that always have their own modules. */
export type RetrySeam = 'errors' | 'deadlines' | 'serverSwitch';

/** The collaborators the engine always builds itself. */
export type OwnSeam = 'tls' | 'netMemory' | 'failMemory' | 'prefetch' | 'gate' | 'escalation';

/** The handover block and the egress checks, which always have their own modules. */
export type HandoverSeam = 'handover' | 'egress';

/** Telemetry, the persisted connection, the settings and the remote configuration (plugged.ts). */
export type PluggedSeam = 'telemetry' | 'persisted' | 'settings' | 'remoteConfig';
