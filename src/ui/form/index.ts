export * from './Checkbox';
export * from './CheckboxGroup';
export * from './SelectInput';
export * from './TextInput';
export * from './types';
