export * from './Checkbox';
export * from './CheckboxGroup';
export * from './TextInput';
export * from './types';
