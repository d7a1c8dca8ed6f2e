import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { rolldown } from 'rolldown'
import { FIRST_CALLS, START_CALLS, type StartData } from './src/start/firstCalls'
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib'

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
 * A page's code is loaded by the page stack, after the entry script has arrived and run, and
 * its first calls leave once its code has run. A small start script in the head fetches the
 * opened page's code and styles at once and sends those calls (platform/start.ts); what it needs to
 * know of the build is a JSON block beside it, so the script stays the same size whatever the
 * number of pages.
 */
function startScript(entryPage: string): Plugin {
  let root = ''
  return {
    name: 'start-script',
    apply: 'build',
    configResolved(config) {
      root = config.root
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const bundle = ctx.bundle ?? {}
        const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []))
        const entry = chunks.find((c) => c.isEntry)
        // what every start needs (the entry's own imports) the page links already
        const shared = new Set(entry?.imports ?? [])
        const scripts: string[] = []
        const styles: string[] = []
        const pages: Record<string, [string[], string[]]> = {}
        for (const chunk of chunks) {
          const m = /\/src\/(pages\/[^/]+\/[^/]+)\.vue$/.exec(chunk.facadeModuleId ?? '')
          if (!m) continue
          const own = new Set<string>()
          const walk = (name: string) => {
            const c = bundle[name]
            if (!c || c.type !== 'chunk' || own.has(name) || c.isEntry || shared.has(name)) return
            own.add(name)
            c.imports.forEach(walk)
          }
          walk(chunk.fileName)
          const css = [...own].flatMap((f) => {
            const c = bundle[f]
            return c?.type === 'chunk' ? [...(c.viteMetadata?.importedCss ?? [])] : []
          })
          pages[m[1]] = [[...own], css]
        }
        for (const [js, css] of Object.values(pages)) {
          for (const f of js) if (!scripts.includes(f)) scripts.push(f)
          for (const f of css) if (!styles.includes(f)) styles.push(f)
        }
        const files = [...scripts, ...styles]
        const data: StartData = {
          entry: entryPage.replace(/^src\//, '').replace(/\.vue$/, ''),
          host: (process.env.VITE_QUILLET_HOST ?? '').replace(/\/+$/, ''),
          files,
          styles: scripts.length,
          pages: Object.fromEntries(Object.entries(pages).map(([page, [js, css]]) => [page, [...js, ...css].map((f) => files.indexOf(f))])),
          calls: FIRST_CALLS,
          start: START_CALLS,
        }
        const build = await rolldown({ input: join(root, 'src/platform/start.ts'), logLevel: 'silent' })
        const { output } = await build.generate({ format: 'iife', minify: true })
        await build.close()
        const code = output[0].code
        // The app's own scripts are what every first screen waits for, so they are asked for
        // first: the start script comes after their tags (and before the styles).
        const block = `<script type="application/json" id="q-start">${JSON.stringify(data).replace(/</g, '\\u003c')}</script>`
        // written into the page, so it runs as the head is parsed instead of a round trip later;
        // the service's policy names it by its hash
        const script = `<script>${code.trim()}</script>`
        let marked = html.replace(/<script type="module" crossorigin src=/g, '<script type="module" crossorigin fetchpriority="high" src=')
        // the first paint's few KB of styles come with the page instead of a round trip after it
        marked = marked.replace(/<link rel="stylesheet" crossorigin href="\/(assets\/[^"]+\.css)">/, (m, file: string) => {
          const asset = bundle[file]
          return asset && asset.type === 'asset' ? `<style>${String(asset.source)}</style>` : m
        })
        const at = marked.indexOf('<link rel="stylesheet"')
        const end = at >= 0 ? at : marked.indexOf('</head>')
        return marked.slice(0, end) + block + '\n    ' + script + '\n    ' + marked.slice(end)
      },
    },
  }
}

// the build's version, which the app reports to the version check: a setting, else the app package's
const appVersion = process.env.VITE_QUILLET_VERSION || JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')).version

const publicDir = fileURLToPath(new URL('./public/', import.meta.url))

/**
 * PNG icons for the install prompt and the home screen, drawn at build from the app's mark.
 * The maskable one puts the mark inside the safe circle on a full-bleed background, so a
 * launcher's round or squircle mask never cuts into it.
 */
function appIcons(background: string): Plugin {
  const render = async (): Promise<Map<string, Buffer>> => {
    const { default: sharp } = await import('sharp')
    const mark = readFileSync(join(publicDir, 'icon.svg'), 'utf8')
    const inner = mark.replace(/^<svg[^>]*>|<\/svg>\s*$/g, '')
    const maskable =
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="${background}"/>` +
      `<g transform="translate(9.6 9.6) scale(0.7)">${inner}</g></svg>`
    const icons: [string, string, number][] = [
      ['icons/icon-192.png', mark, 192],
      ['icons/icon-512.png', mark, 512],
      ['icons/maskable-512.png', maskable, 512],
      ['icons/apple-touch-icon.png', maskable, 180],
    ]
    const out = new Map<string, Buffer>()
    for (const [fileName, svg, size] of icons) {
      out.set(
        fileName,
        await sharp(Buffer.from(svg), { density: (72 * size) / 64 })
          .resize(size, size)
          .png({ compressionLevel: 9 })
          .toBuffer(),
      )
    }
    return out
  }
  let drawn: Promise<Map<string, Buffer>> | null = null
  return {
    name: 'app-icons',
    async generateBundle() {
      for (const [fileName, source] of await render()) this.emitFile({ type: 'asset', fileName, source })
    },
    // `vite dev` serves the same icons, drawn once
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const name = (req.url ?? '').split('?')[0].slice(1)
        if (!name.startsWith('icons/')) return next()
        drawn ??= render()
        drawn
          .then((icons) => {
            const png = icons.get(name)
            if (!png) return next()
            res.setHeader('Content-Type', 'image/png')
            res.end(png)
          })
          .catch(next)
      })
    },
  }
}

const walk = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]))

/**
 * After the bundle is written: the service worker (it lists what is in the folder, so it comes
 * first), then brotli and gzip copies beside every text file, which the service sends as they
 * are instead of compressing each answer anew.
 */
function offlineAndCompressed(): Plugin {
  let outDir = ''
  return {
    name: 'offline-and-compressed',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir)
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        const { generateSW } = await import('workbox-build')
        const { warnings } = await generateSW({
          globDirectory: outDir,
          swDest: join(outDir, 'sw.js'),
          // the shell and every hashed file; demo pictures, uploads and the API stay on the network
          globPatterns: ['index.html', 'manifest.webmanifest', 'icon.svg', 'icons/*.png', 'fonts/*', 'assets/**/*.{js,css}'],
          globIgnores: ['**/*.br', '**/*.gz', '.vite/**'],
          dontCacheBustURLsMatching: /^assets\//,
          maximumFileSizeToCacheInBytes: 1024 * 1024,
          // a start by any page's link (the page is in the hash) gets the cached shell
          navigateFallback: 'index.html',
          // the operator's console is a page of its own
          navigateFallbackDenylist: [/^\/(api|static|uploads|admin)(\/|$)/],
          // no route for /api/: those requests never reach a cache, the worker lets them through
          runtimeCaching: [],
          // a new build waits until the user agrees to reload (see platform/serviceWorker.ts)
          skipWaiting: false,
          clientsClaim: false,
          cleanupOutdatedCaches: true,
          inlineWorkboxRuntime: true,
          sourcemap: false,
          mode: 'production',
        })
        for (const w of warnings) this.warn(w)

        for (const file of walk(outDir)) {
          if (!/\.(js|mjs|css|html|svg|json|webmanifest|txt)$/.test(file) || file.includes(`${join(outDir, '.vite')}`)) continue
          const raw = readFileSync(file)
          if (statSync(file).size < 256) continue
          const br = brotliCompressSync(raw, {
            params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length },
          })
          const gz = gzipSync(raw, { level: 9 })
          // a copy that saves too little only costs a file lookup
          if (br.length < raw.length * 0.9) writeFileSync(file + '.br', br)
          if (gz.length < raw.length * 0.9) writeFileSync(file + '.gz', gz)
        }
      },
    },
  }
}

export default defineConfig({
  plugins: [vantIconFont(), vue(), startScript('src/pages/index/index.vue'), appIcons('#92AF4B'), offlineAndCompressed()],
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
        // every lazy import lists its files' names in the app's table of dependencies, which the
        // start fetches: scripts are named by their hash alone (42 bits), styles and pictures by
        // their name and a shorter hash (30 bits, told apart from that name's other versions);
        // the build's manifest says which file holds which module
        chunkFileNames: 'assets/[hash:7].js',
        assetFileNames: 'assets/[name]-[hash:5][extname]',
        codeSplitting: {
          groups: [
            { name: 'vue', test: /node_modules\/@vue\/runtime-core\//, priority: 3 },
            { name: 'vue-dom', test: /node_modules\/@vue\/(reactivity|runtime-dom|shared)\//, priority: 3 },
            {
              // the app's start and the small pieces most first screens share, so that a phone's
              // link fetches a few files of some size side by side instead of a dozen small ones
              // one after another on its few connections
              name: 'app',
              priority: 2,
              test: (id: string) =>
                /\/src\/main\.ts$/.test(id) ||
                /\/src\/(components\/(listState|tabRow|banner|carousel|dots|emptyState|tabbar|countBadge|bottomBar|belowFold)\.vue|common\/(list|categories|tapGuard|money|goodsRoute|picture|lazyPanel)\.ts)/.test(
                  id,
                ),
            },
          ],
        },
      },
    },
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/static': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080' } },
})
