export * from './parse';
export * from './RichText';
