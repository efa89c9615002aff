// The shared utilities every page uses.

export * from './dates';
export * from './text';
export * from './ids';
export * from './geo';
export * from './bytes';
export * from './connection';
export * from './busy';
export * from './toast';
export * from './colour';
