// Gradle files of three native modules rewritten at prebuild, so that today's Android toolchain
// (Gradle 9, the Android Gradle plugin 9, Kotlin 2) can build them:
// - react-native-call-detection (2020): jcenter(), which Gradle 9 removed, the support library
//   and the DSL of its time; rewritten with mavenCentral(), a namespace and `name = value`;
// - react-native-amap3d: its own buildscript pins the Kotlin Gradle plugin 1.7.21 against the
//   project's Kotlin 2; without it the root project's Kotlin plugin is used;
// - react-native-amap-geolocation: the same current DSL and a namespace.
// Each file is written only over the shape it was made for, so an updated module stops the
// prebuild with a message instead of being overwritten blindly.
const fs = require('node:fs');
const path = require('node:path');
const { withDangerousMod } = require('expo/config-plugins');

const MARKER = '// tamsel:gradle-current-dsl';

const safeExtGet = `def safeExtGet(prop, fallback) {
    rootProject.ext.has(prop) ? rootProject.ext.get(prop) : fallback
}`;

/** Module, its build.gradle, what its original must contain, and what replaces it. */
const MODULES = [
  {
    pkg: 'react-native-call-detection',
    file: 'android/build.gradle',
    original: ['jcenter()', 'com.android.support:appcompat-v7'],
    gradle: `${MARKER} (written by plugins/withNativeModuleGradle.js)
plugins {
    id 'com.android.library'
}

${safeExtGet}

android {
    namespace = 'com.pritesh.calldetection'
    compileSdk = safeExtGet('compileSdkVersion', 37)

    defaultConfig {
        minSdk = safeExtGet('minSdkVersion', 24)
    }
}

repositories {
    google()
    mavenCentral()
}

dependencies {
    // The module's Java uses React Native only (no support-library class); React Native's
    // Gradle plugin turns this into the app's react-android.
    implementation 'com.facebook.react:react-native:+'
}
`,
  },
  {
    pkg: 'react-native-amap3d',
    file: 'lib/android/build.gradle',
    original: ["ext.kotlin_version = '1.", 'com.amap.api:3dmap:'],
    gradle: `${MARKER} (written by plugins/withNativeModuleGradle.js)
// No buildscript of its own: the Kotlin plugin is the root project's (the app's Kotlin).
plugins {
    id 'com.android.library'
    id 'kotlin-android'
}

${safeExtGet}

android {
    namespace = 'qiuxiang.amap3d'
    compileSdk = safeExtGet('compileSdkVersion', 37)

    defaultConfig {
        minSdk = safeExtGet('minSdkVersion', 24)
    }
}

dependencies {
    compileOnly 'com.facebook.react:react-native:+'
    implementation 'com.amap.api:3dmap:9.6.0'
}
`,
  },
  {
    pkg: 'react-native-amap-geolocation',
    file: 'lib/android/build.gradle',
    original: ['compileSdkVersion rootProject.ext.compileSdkVersion', 'com.amap.api:location:'],
    gradle: `${MARKER} (written by plugins/withNativeModuleGradle.js)
plugins {
    id 'com.android.library'
}

${safeExtGet}

android {
    namespace = 'cn.qiuxiang.react.geolocation'
    compileSdk = safeExtGet('compileSdkVersion', 37)

    defaultConfig {
        minSdk = safeExtGet('minSdkVersion', 24)
    }
}

dependencies {
    compileOnly 'com.facebook.react:react-native:+'
    implementation 'com.amap.api:location:6.2.0'
}
`,
  },
];

/** The build.gradle a module gets: ours, or an error when the original is not the one we know. */
function patchedGradle(module, source) {
  if (source.startsWith(MARKER)) return module.gradle;
  if (!module.original.every((s) => source.includes(s))) {
    throw new Error(
      `withNativeModuleGradle: ${module.pkg}/${module.file} no longer has the expected shape; ` +
        'check what the new version needs and update the plugin.',
    );
  }
  return module.gradle;
}

function gradleFileOf(module, projectRoot) {
  const pkgDir = path.dirname(require.resolve(`${module.pkg}/package.json`, { paths: [projectRoot] }));
  return path.join(pkgDir, module.file);
}

function withNativeModuleGradle(config) {
  return withDangerousMod(config, [
    'android',
    async (c) => {
      for (const module of MODULES) {
        const file = gradleFileOf(module, c.modRequest.projectRoot);
        const source = fs.readFileSync(file, 'utf8');
        const next = patchedGradle(module, source);
        if (next !== source) fs.writeFileSync(file, next);
      }
      return c;
    },
  ]);
}

module.exports = withNativeModuleGradle;
module.exports.MODULES = MODULES;
module.exports.patchedGradle = patchedGradle;
module.exports.gradleFileOf = gradleFileOf;
