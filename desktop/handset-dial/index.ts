export * from './target';
export * from './dial';
