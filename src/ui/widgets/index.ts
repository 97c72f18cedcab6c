export * from './AddButton';
export * from './Button';
export * from './Flex1';
export * from './KeyboardSpacer';
export * from './NavBarV2';
export * from './ScreenWrapper';
export * from './StateFullWrapper';
