import { View } from 'react-native';

import { CStyles } from '../theme';

/** Takes all free space, pushing what follows it to the far end. */
export function Flex1() {
  return <View style={CStyles.flex1} />;
}
