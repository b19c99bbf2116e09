import type { CapacitorConfig } from '@capacitor/cli';

// The Capacitor CLI compiles this file on its own, as CommonJS: it must stay free of imports of the
// project's modules and of `import.meta`.

/** The build setting that lets the phone apps reach hosts over plain http. */
export const CLEARTEXT_HOSTS_SETTING = 'CLEARTEXT_HOSTS';

const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

/**
 * The hosts named by the build setting, separated by commas or spaces: bare host names, since both
 * platforms grant cleartext per host (every port, no path). Anything else is refused, so that a typo
 * never turns into an exception for a host nobody meant.
 */
export function cleartextHostsFrom(setting: string | undefined): string[] {
  const hosts = (setting ?? '')
    .split(/[\s,]+/)
    .filter((host) => host !== '')
    .map((host) => host.toLowerCase());
  for (const host of hosts) {
    if (!HOST_NAME.test(host)) {
      throw new Error(
        `${CLEARTEXT_HOSTS_SETTING}: "${host}" is not a host name (give names such as radio.example.org, ` +
          'without scheme, port or path)',
      );
    }
  }
  return [...new Set(hosts)].sort();
}

export const CLEARTEXT_HOSTS = cleartextHostsFrom(process.env[CLEARTEXT_HOSTS_SETTING]);

const config: CapacitorConfig = {
  appId: 'com.zorelanfm.radio',
  appName: 'Радіо Зорелан',
  webDir: 'dist',
  android: {
    // The WebView serves the app over https; an http station's documents and streams would be blocked as
    // mixed content. Capacitor turns this into the always-allow mode, the only one that lets a fetch through
    // (the compatibility mode passes media only). Which http hosts are reachable at all is still decided by
    // the network security config.
    allowMixedContent: CLEARTEXT_HOSTS.length > 0,
  },
  plugins: {
    SplashScreen: {
      // The app removes the splash itself once its first screen is drawn.
      launchAutoHide: false,
      launchFadeOutDuration: 200,
      backgroundColor: '#FFF1DC',
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
      splashFullScreen: false,
      splashImmersive: false,
    },
    // Off, and with it the patching of the WebView's fetch: for an answer typed as JSON the native bridge
    // hands over a parsed object (or an error text) whatever response type is asked for, so the documents'
    // bytes never reach the app's strict decoding. The documents go through the WebView's own fetch, which
    // is why the station must allow the phone apps' origins through CORS too.
    CapacitorHttp: { enabled: false },
    LocalNotifications: {
      // The plugin looks the icon up by its bare name among the drawables.
      smallIcon: 'audio_icon',
      iconColor: '#FDC070',
      // iOS, a reminder that comes while the app is in front.
      presentationOptions: ['badge', 'sound', 'banner', 'list'],
    },
  },
};

export default config;
