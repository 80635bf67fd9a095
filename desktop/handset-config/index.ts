// Builders and parsers for setting Yealink desk phones up. No network work happens here.
export * from './addresses';
