export * from './target';
export * from './dial';
export * from './digits';
