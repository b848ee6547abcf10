// Settings of the build. Each comes from a Vite environment variable; when it is not set the
// default points at the local system that `npm start` runs: the service serves this app, so the
// API lives on the page's own origin, and the development bucket listens one port above it.

const env = import.meta.env

function pageOrigin(): string {
  return typeof location === 'undefined' ? 'http://127.0.0.1:8080' : location.origin
}

function devBucket(): string {
  if (typeof location === 'undefined') return 'http://127.0.0.1:8081'
  const port = Number(location.port || (location.protocol === 'https:' ? 443 : 80)) + 1
  return `${location.protocol}//${location.hostname}:${port}`
}

export interface Settings {
  /** The service's base address that every request path is joined to. */
  apiBase: string
  /** The picture bucket: scheme and host, no path, no trailing slash. */
  bucketUrl: string
  /** The company's document host; agreements live at /User-Agreement.txt and /Privacy-Agreement.txt. */
  docHost: string
  companyName: string
  companyWeb: string
  companyEmail: string
  companyHotline: string
  /** The looping animation shown by empty states. */
  emptyAnimationUrl: string
}

export const settings: Settings = {
  apiBase: env.VITE_API_BASE || pageOrigin(),
  bucketUrl: (env.VITE_BUCKET_URL || devBucket()).replace(/\/+$/, ''),
  docHost: (env.VITE_DOC_HOST || `${pageOrigin()}/docs`).replace(/\/+$/, ''),
  companyName: env.VITE_COMPANY_NAME || 'QUENVARO 烘焙科技',
  companyWeb: env.VITE_COMPANY_WEB || 'https://www.quenvaro.example',
  companyEmail: env.VITE_COMPANY_EMAIL || 'service@quenvaro.example',
  companyHotline: env.VITE_COMPANY_HOTLINE || '400-000-0000',
  emptyAnimationUrl: env.VITE_EMPTY_ANIMATION_URL || `${pageOrigin()}/empty.svg`,
}
