// The app's icons by folder; Metro picks the @2x/@3x file for the screen density.
import type { ImageSourcePropType } from 'react-native';

/**
 * Each require below is asserted to this type, so that screens get an image source and not an
 * untyped value.
 */
type Icon = ImageSourcePropType;

/**
 * Metro resolves each require while bundling, so the paths must be literal strings, written
 * without the density suffix; a path put together at run time would not be found. The back arrow,
 * close and eye files are also named in firstScreen.ts, so moving one of them means changing both
 * tables.
 */
export const icons = {
  child: {
    loc: require('./child/loc.png') as Icon,
    bilk: require('./child/bilk.png') as Icon,
    power: require('./child/power.png') as Icon,
    bilkCount: require('./child/bilk-count.png') as Icon,
    feedFraud: require('./child/feed-fraud.png') as Icon,
    feedLongCall: require('./child/feed-long-call.png') as Icon,
  },
  common: {
    add: require('./common/add.png') as Icon,
    backArrow: require('./common/back-arrow.png') as Icon,
    close: require('./common/close.png') as Icon,
    dropDown: require('./common/drop-down.png') as Icon,
    settings: require('./common/settings.png') as Icon,
    tick: require('./common/tick.png') as Icon,
  },
  home: {
    home: require('./home/home.png') as Icon,
    homeSelected: require('./home/home-selected.png') as Icon,
    alert: require('./home/alert.png') as Icon,
    alertSelected: require('./home/alert-selected.png') as Icon,
    setting: require('./home/setting.png') as Icon,
    settingSelected: require('./home/setting-selected.png') as Icon,
  },
  login: {
    eye: require('./login/eye.png') as Icon,
  },
  profile: {
    user: require('./profile/user.png') as Icon,
    set: require('./profile/set.png') as Icon,
    info: require('./profile/info.png') as Icon,
    rightArrow: require('./profile/right-arrow.png') as Icon,
  },
} as const;
