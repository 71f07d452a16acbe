// Google Calendar: sign-in and token cache, sync, event write and delete, disconnect.
export * from './tokens';
export * from './session';
export * from './sync';
export * from './disconnect';
export * from './recordSync';
export * from './recordWrite';
