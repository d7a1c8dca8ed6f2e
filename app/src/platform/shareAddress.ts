import { appAddress } from './share'

/**
 * The address a page is shared by. A product goes by a link of its own, `goods/<id>`, whose
 * document the service writes the product's first screen into (the start script opens it as
 * the product's page); every other page by the app's address and its route.
 */
export function pageAddress(path: string, query: string): string {
  const base = appAddress()
  const page = path.replace(/^\//, '')
  const params = new URLSearchParams(query)
  const id = params.get('id') ?? ''
  if (page === 'pages/index/proInfo' && /^[1-9]\d{0,11}$/.test(id)) {
    params.delete('id')
    const rest = params.toString()
    return new URL('goods/' + id, base).href + (rest ? '?' + rest : '')
  }
  return `${base}#/${page}${query ? '?' + query : ''}`
}
