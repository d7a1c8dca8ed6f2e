/*
 * Measures a named query through a single client, through pool.query, and through an explicit
 * connect and release, on the database that PROF_DB points to.
 */
import pg from 'pg'
const url = process.env.PROF_DB!
const client = new pg.Client({ connectionString: url }); await client.connect()
const pool = new pg.Pool({ connectionString: url, max: 10 })
const N = 20000
/**
 * Calls run one after another, and both figures are microseconds per call. Of the two rounds, the
 * first also bears the cost of connecting and preparing.
 */
const time = async (l: string, f: () => Promise<unknown>) => { for (let k = 0; k < 2; k++) { const cpu = process.cpuUsage(); const t0 = performance.now(); for (let i = 0; i < N; i++) await f(); const u = process.cpuUsage(cpu); console.log(l, 'wall', ((performance.now() - t0) * 1000 / N).toFixed(1), 'cpu', ((u.user + u.system) / N).toFixed(1)) } }
const q = { name: 'v1', text: 'select "name", "version" from "content_versions" where "name" in ($1)', values: ['shared'] }
await time('client named', () => client.query(q))
await time('pool.query named', () => pool.query(q))
await time('pool connect+query+release', async () => { const c = await pool.connect(); try { await c.query(q) } finally { c.release() } })
await client.end(); await pool.end()
