// The icons the first screen's widgets draw (the field's eye, the bar's back arrow, the banner's
// close), apart from the full set in index.ts: in the browser the first screen comes up before the
// other icons' entries are fetched with the screens after sign-in.
import type { ImageSourcePropType } from 'react-native';

type Icon = ImageSourcePropType;

export const firstScreenIcons = {
  backArrow: require('./common/back-arrow.png') as Icon,
  close: require('./common/close.png') as Icon,
  eye: require('./login/eye.png') as Icon,
} as const;
