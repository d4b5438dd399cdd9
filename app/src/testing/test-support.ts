/*
 * The whole app's test kit in one import: the in-process server and its phones, the recording
 * logger, and the catalogue generator.
 */
export * from './test-server';
export * from './test-logger';
export * from './generated-catalogue';
