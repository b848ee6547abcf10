// One agreement as the document page shows it: fetched as text from the company's document host
// and split into paragraphs. The host is outside the service, so this is a plain fetch rather
// than a service operation, with the same time-out and a bound on what it accepts.
import { computed, type ComputedRef, type Ref } from 'vue'
import { useLoad, type LoadState } from '@/common/use-load'
import { AGREEMENTS, agreementUrls, isAgreementKind } from '@/common/open-document'

/** Far beyond any agreement; a longer reply is not an agreement. */
export const MAX_DOCUMENT_CHARS = 200_000
const TIMEOUT_MS = 60_000

export interface UseDocumentOptions {
  /** The route's `doc`: "user" or "privacy". */
  kind: string | undefined
  /** Default: the browser's fetch. */
  fetchText?: (url: string) => Promise<string>
}

export interface UseDocumentReturn {
  title: string
  /** The document's own address, for opening it outside the app; empty for an unknown kind. */
  url: string
  paragraphs: ComputedRef<string[]>
  state: Ref<LoadState>
  load(): Promise<void>
}

async function fetchText(url: string): Promise<string> {
  const reply = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) })
  if (!reply.ok) throw new Error(`document reply ${reply.status}`)
  return reply.text()
}

export function useDocument(options: UseDocumentOptions): UseDocumentReturn {
  const kind = isAgreementKind(options.kind) ? options.kind : null
  const url = kind ? agreementUrls()[kind] : ''
  const read = options.fetchText ?? fetchText
  const { data, state, load } = useLoad(async () => {
    if (!url) return null
    const text = await read(url)
    if (text.length > MAX_DOCUMENT_CHARS) throw new Error(`document of ${text.length} characters`)
    return text
  })
  const paragraphs = computed(() =>
    (data.value ?? '')
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== ''),
  )
  void load()
  return { title: kind ? AGREEMENTS[kind].title : '法律文件', url, paragraphs, state, load }
}
