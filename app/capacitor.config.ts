import type { CapacitorConfig } from '@capacitor/cli'

// The phone apps wrap the built web app (dist/). A build for phones needs VITE_API_BASE (and the
// other VITE_ settings) pointing at the real service, since the web view's own origin serves no API.
const config: CapacitorConfig = {
  appId: 'com.quenvaro.app',
  appName: 'QUENVARO',
  webDir: 'dist',
  // The app's pages come from https://localhost inside the web view, so every request it makes
  // to the service is a secure one; the native projects allow plain HTTP only for development.
  server: { androidScheme: 'https', iosScheme: 'capacitor' },
  android: { allowMixedContent: false },
  plugins: {
    Keyboard: { resize: 'none' },
  },
}

export default config
