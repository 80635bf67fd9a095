// Builders and parsers for setting Yealink desk phones up. No network work happens here.
export * from './addresses';
export * from './newer-login';
export * from './newer-push';
export * from './settings-file';
export * from './older-login';
export * from './answers';
