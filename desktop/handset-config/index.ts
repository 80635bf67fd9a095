// Builders and parsers for setting Yealink desk phones up. No network work happens here.
export * from './addresses';
export * from './newer-login';
export * from './newer-push';
export * from './own-addresses';
export * from './config-file';
export * from './page-readers';
export * from './plan-check';
export * from './older-login';
export * from './answers';
export * from './older-push';
export * from './reply-text';
