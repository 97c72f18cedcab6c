// Android set-up of the AMap location SDK for the elder's monitoring:
// - the AMap key as manifest meta-data, from the build-time setting;
// - the SDK's location service as a foreground service of type "location",
//   which current Android requires for positions while the app is in the
//   background, with the notice texts of its notification as string resources;
// - a native call that turns on the SDK's background (foreground-service)
//   mode, added to the react-native-amap-geolocation module, whose JS layer
//   offers no such option on Android;
// - no cleartext HTTP in the main manifest (the debug manifest of the Expo
//   template allows it again for the local development server).
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod, withStringsXml } = require('expo/config-plugins');

const AMAP_KEY_META = 'com.amap.api.v2.apikey';
const AMAP_SERVICE = 'com.amap.api.location.APSService';
const STRING_TITLE = 'tamsel_location_notice_title';
const STRING_TEXT = 'tamsel_location_notice_text';
const PATCH_MARKER = '// tamsel:background-location';
const MODULE_FILE = 'lib/android/src/main/java/cn/qiuxiang/react/geolocation/AMapGeolocationModule.java';
const PATCH_ANCHOR = '    private ReadableMap toJSON(';

/** Adds the key, the foreground-service type and the cleartext switch to a parsed manifest. */
function applyManifest(manifest, { apiKey }) {
  if (!/^[0-9a-f]{32}$/.test(apiKey ?? '')) {
    throw new Error('withAmapAndroid: apiKey must be 32 lowercase hexadecimal characters.');
  }
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  AndroidConfig.Manifest.addMetaDataItemToMainApplication(app, AMAP_KEY_META, apiKey);
  app.$['android:usesCleartextTraffic'] = 'false';
  app.service = (app.service ?? []).filter((s) => s.$['android:name'] !== AMAP_SERVICE);
  // Merged with the SDK's own declaration of the service, adding the type.
  app.service.push({
    $: { 'android:name': AMAP_SERVICE, 'android:foregroundServiceType': 'location', 'android:exported': 'false' },
  });
  return manifest;
}

function setString(strings, name, value) {
  const list = (strings.resources.string ?? []).filter((s) => s.$.name !== name);
  list.push({ $: { name, translatable: 'false' }, _: value });
  strings.resources.string = list;
  return strings;
}

/** The source of the module's background calls, inserted into the module class. */
const PATCH = `${PATCH_MARKER}
    @ReactMethod
    public void enableBackgroundLocation(Promise promise) {
        try {
            android.content.Context context = reactContext.getApplicationContext();
            android.content.res.Resources res = context.getResources();
            String title = res.getString(res.getIdentifier("${STRING_TITLE}", "string", context.getPackageName()));
            String text = res.getString(res.getIdentifier("${STRING_TEXT}", "string", context.getPackageName()));
            String channelId = "tamsel_location";
            android.app.Notification.Builder builder;
            if (android.os.Build.VERSION.SDK_INT >= android.os.Build.VERSION_CODES.O) {
                android.app.NotificationManager manager =
                    (android.app.NotificationManager) context.getSystemService(android.content.Context.NOTIFICATION_SERVICE);
                manager.createNotificationChannel(new android.app.NotificationChannel(
                    channelId, title, android.app.NotificationManager.IMPORTANCE_LOW));
                builder = new android.app.Notification.Builder(context, channelId);
            } else {
                builder = new android.app.Notification.Builder(context);
            }
            android.content.Intent launch = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
            if (launch != null) {
                builder.setContentIntent(android.app.PendingIntent.getActivity(
                    context, 0, launch, android.app.PendingIntent.FLAG_IMMUTABLE));
            }
            builder.setContentTitle(title)
                .setContentText(text)
                .setSmallIcon(context.getApplicationInfo().icon)
                .setOngoing(true);
            client.enableBackgroundLocation(2001, builder.build());
            promise.resolve(null);
        } catch (Exception e) {
            promise.reject("E_BACKGROUND_LOCATION", e);
        }
    }

    @ReactMethod
    public void disableBackgroundLocation() {
        if (client != null) {
            client.disableBackgroundLocation(true);
        }
    }

`;

/** The module's source with the background calls; unchanged when they are there already. */
function patchModuleSource(source) {
  if (source.includes(PATCH_MARKER)) return source;
  const at = source.indexOf(PATCH_ANCHOR);
  if (at < 0) {
    throw new Error(
      `withAmapAndroid: ${MODULE_FILE} no longer has the expected shape; update the plugin for this version.`,
    );
  }
  return source.slice(0, at) + PATCH + source.slice(at);
}

function withAmapAndroid(config, props = {}) {
  const { apiKey, noticeTitle = 'Tamsel', noticeText = '正在为家人提供您的位置' } = props;
  config = withAndroidManifest(config, (c) => {
    applyManifest(c.modResults, { apiKey });
    return c;
  });
  config = withStringsXml(config, (c) => {
    setString(c.modResults, STRING_TITLE, noticeTitle);
    setString(c.modResults, STRING_TEXT, noticeText);
    return c;
  });
  config = withDangerousMod(config, [
    'android',
    async (c) => {
      const pkg = path.dirname(
        require.resolve('react-native-amap-geolocation/package.json', { paths: [c.modRequest.projectRoot] }),
      );
      const file = path.join(pkg, MODULE_FILE);
      const source = fs.readFileSync(file, 'utf8');
      const patched = patchModuleSource(source);
      if (patched !== source) fs.writeFileSync(file, patched);
      return c;
    },
  ]);
  return config;
}

module.exports = withAmapAndroid;
module.exports.applyManifest = applyManifest;
module.exports.patchModuleSource = patchModuleSource;
module.exports.setString = setString;
