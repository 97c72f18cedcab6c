export * from './parse';
export * from './RichText';
export * from './escapeMarkup';
