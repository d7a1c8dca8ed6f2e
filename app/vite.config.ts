import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

/**
 * Vant ships its icon font inlined in CSS (and a CDN fallback). Serve it as a file of its own
 * instead, so it neither blocks the first paint nor reaches out to another host.
 */
function vantIconFont(): Plugin {
  const fontName = 'vant-icon.woff2'
  let font: Buffer | null = null
  return {
    name: 'vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return
      const m = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)[^;}]*/.exec(code)
      if (!m) return
      font = Buffer.from(m[1], 'base64')
      const dir = fileURLToPath(new URL('./public/fonts/', import.meta.url))
      mkdirSync(dir, { recursive: true })
      writeFileSync(dir + fontName, font)
      return code.replace(m[0], `src:url(/fonts/${fontName}) format("woff2");font-display:swap`)
    },
  }
}

/**
 * The entry page's chunk is loaded by the page stack, after the entry script runs. Preloading
 * it (and what it imports) lets the phone fetch both at once instead of one after the other.
 */
function preloadEntryPage(entryPage: string): Plugin {
  return {
    name: 'preload-entry-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle ?? {}
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const page = chunks.find((c) => c.type === 'chunk' && c.facadeModuleId?.endsWith(entryPage))
        if (!page || page.type !== 'chunk') return []
        const files = new Set<string>()
        const walk = (name: string) => {
          const c = bundle[name]
          if (!c || c.type !== 'chunk' || files.has(name) || c.isEntry) return
          files.add(name)
          c.imports.forEach(walk)
        }
        walk(page.fileName)
        const css = [...files].flatMap((f) => {
          const c = bundle[f]
          return c?.type === 'chunk' ? [...(c.viteMetadata?.importedCss ?? [])] : []
        })
        return [
          ...[...files].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: '/' + f }, injectTo: 'head' as const })),
          ...css.map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: '', href: '/' + f }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}

// the build's version, which the app reports to the version check: a setting, else the app package's
const appVersion = process.env.VITE_QUILLET_VERSION || JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')).version

export default defineConfig({
  plugins: [vantIconFont(), vue(), preloadEntryPage('src/pages/index/index.vue')],
  define: {
    'import.meta.env.VITE_QUILLET_VERSION': JSON.stringify(appVersion),
    // no component here uses the options API; dropping it trims the runtime
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2020',
    manifest: true,
    cssCodeSplit: true,
    reportCompressedSize: false,
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            {
              // what the home screen needs besides its own chunk, as one file instead of a dozen
              // small ones: a first start on a slow link waits for each request in turn
              name: 'home-kit',
              test: /src[\\/](components[\\/](tabRow|banner|dots|pay|tabbar)\.vue|common[\\/]shape\.ts)|node_modules[\\/](vant[\\/]es[\\/](swipe|swipe-item|utils|composables|style)[\\/]|@vant[\\/]use)/,
            },
          ],
        },
      },
    },
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/static': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080' } },
})
