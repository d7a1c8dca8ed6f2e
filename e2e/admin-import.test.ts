/*
 * Takes an empty service to its first sale. A sample workbook and a zip with one picture are
 * prepared on disk, checked and then imported through the console. The public API is then used to
 * find the imported village, shop and product, register a visitor and store an address. Finally
 * that visitor's token is handed to a phone context, which buys the product and pays. It is one
 * long test because each stage needs what the stage before it left in the service.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import AxeBuilder from '@axe-core/playwright'
import ExcelJS from 'exceljs'
import { zipSync } from 'fflate'
import { describe, expect, it } from 'vitest'
import { phone } from './harness'
import { useJourney } from './journey'

// a new county: no demo data, the sample workbook imported through the console
const j = useJourney({ env: { QUILLET_DEMO_DATA: '0' } })
const sample = fileURLToPath(new URL('../docs/import-sample.xlsx', import.meta.url))
// a 1×1 PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64')

/** The sample with 手工笋干's picture cell naming a file of a pictures zip, both on disk. */
async function workbookWithPictures(): Promise<{ book: string; pictures: string }> {
  // A fresh directory for each call, so that parallel or repeated runs do not overwrite each
  // other's files.
  const dir = mkdtempSync(path.join(tmpdir(), 'quillet-e2e-import-'))
  const wb = new ExcelJS.Workbook()
  // The cast only satisfies the type declaration; exceljs is given the Node buffer itself.
  await wb.xlsx.load(readFileSync(sample) as unknown as ArrayBuffer)
  // Rows are found by the title in column 1, and column 9 takes the picture. If no title matched,
  // the workbook would stay as it was and the zip's picture would go unused.
  wb.getWorksheet('商品')!.eachRow((r) => {
    if (r.getCell(1).value === '手工笋干') r.getCell(9).value = 'pictures/bamboo.png'
  })
  const book = path.join(dir, 'county.xlsx')
  writeFileSync(book, Buffer.from(await wb.xlsx.writeBuffer()))
  const pictures = path.join(dir, 'pictures.zip')
  // The entry's path equals the text written in the picture cell; that is what links the two
  // files.
  writeFileSync(pictures, zipSync({ 'pictures/bamboo.png': PNG }))
  return { book, pictures }
}

describe('a county goes live from a workbook', () => {
  it('imports the sample with a pictures zip by file into an empty service, and a new visitor buys one of its goods on the phone', async () => {
    const { book, pictures } = await workbookWithPictures()
    const ctx = await j.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
    await ctx.route('**/*', (route) => (new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort()))
    const page = await ctx.newPage()
    await page.goto(`${j.service.url}/admin/#/workbook`)
    await page.getByLabel('账号').fill('admin')
    await page.getByLabel('密码').fill('quillet123')
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByRole('heading', { name: '导入导出' }).waitFor()

    // a file the import cannot read is named in the faults
    await page.getByLabel('选择工作簿或 CSV 文件').setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hi') })
    await page.getByRole('button', { name: '检查（不写入）' }).click()
    await page.getByRole('cell', { name: '「notes.txt」不是 xlsx、csv 或 zip 文件' }).waitFor()
    // Setting files replaces the earlier selection, so notes.txt plays no part in the second
    // check.
    await page.getByLabel('选择工作簿或 CSV 文件').setInputFiles(book)
    await page.getByLabel('选择图片压缩包（zip，可选）').setInputFiles(pictures)
    await page.getByRole('button', { name: '检查（不写入）' }).click()
    await page.getByText('检查通过，可以导入').waitFor()
    // The check has passed, yet the service still lists no village, which shows that checking
    // wrote nothing. An answer without data or without a list counts as empty too.
    expect((await j.service.api('index/index', {})).data?.villageList ?? []).toEqual([])
    // exact keeps the name from also matching longer button names that contain 导入.
    await page.getByRole('button', { name: '导入', exact: true }).click()
    await page.getByRole('alert').filter({ hasText: '导入完成' }).waitFor()
    expect(await page.getByText('村庄 2 行，店铺 3 行，商品 6 行，图片 1 张').count()).toBe(1)
    const axe = await new AxeBuilder({ page }).analyze()
    // Each finding is turned into text with its elements and reasons, so a failed comparison shows
    // what to mend.
    expect(
      axe.violations
        .filter((v) => v.impact === 'critical' || v.impact === 'serious')
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ') + ' ' + n.failureSummary).join(', ')}`),
    ).toEqual([])
    await ctx.close()

    const home = (await j.service.api('index/index', {})).data
    expect(home.villageList.map((v: { name: string }) => v.name)).toEqual(['桃源村', '竹溪村'])
    // The home answer may already carry a token; if not, the one returned on choosing a village is
    // used. The choice is then sent again with that token, so that it is tied to the visitor the
    // next calls speak for.
    const token = home.authToken ?? (await j.service.api('index/selectVillage', { id: home.villageList[1].id })).data.authToken
    await j.service.api('index/selectVillage', { id: home.villageList[1].id }, token)
    const list = await j.service.api('store/list', { page: 1 }, token)
    const shop = list.data.list.find((s: { title: string }) => s.title === '竹溪乡趣')
    expect(shop).toBeTruthy()
    const goods = (await j.service.api('store/storeGoods', { store_id: shop.id }, token)).data.goods
    const gift = goods.find((g: { title: string }) => g.title === '手工笋干')
    expect(gift).toBeTruthy()

    // a new visitor registers and buys it, paid through the sandbox gateway
    const number = '13700001111'
    expect((await j.service.api('login/sendSmsCode', { phone: number })).code).toBe(1)
    // The service's test outbox stands in for the phone on which the code would arrive.
    const code = (await (await fetch(`${j.service.url}/api/test/smsOutbox?phone=${number}`)).json()).data.code
    const registered = await j.service.api('login/phoneRegister', { phone: number, code, password: 'New-County-2027' }, token)
    expect(registered.code).toBe(1)
    // Registering may hand out a new token; otherwise the visitor's earlier one stays in use.
    const buyer = registered.data.authToken ?? token
    const address = { name: '张三', phone: number, province: '浙江省', city: '宁波市', county: '鄞州区', address: '竹溪村1号' }
    // Stored before the purchase, because the confirmation page below has to offer an address to
    // click.
    expect((await j.service.api('user/addressAdd', address, buyer)).code).toBe(1)

    const visitor = await phone(j.browser, { returning: true })
    await visitor.addInitScript((t) => localStorage.setItem('authToken', t), buyer)
    const app = await visitor.newPage()
    const top = app.locator('.page-host:visible')
    await app.goto(`${j.service.url}/#/pages/index/proInfo?id=${gift.id}`)
    await expect.poll(() => top.textContent(), { timeout: 15000 }).toContain('手工笋干')
    expect(await top.textContent()).toContain('39.90')
    // the picture from the zip, served by the service
    expect(gift.img).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/)
    // The zip's picture is one pixel wide. A broken image reports a natural width of 0 and a
    // placeholder of another size does not match, so this proves the uploaded file was loaded and
    // decoded.
    await expect
      .poll(() =>
        top
          .locator('img')
          .evaluateAll((imgs) =>
            imgs.some((i) => (i as HTMLImageElement).currentSrc.includes('/uploads/') && (i as HTMLImageElement).naturalWidth === 1),
          ),
      )
      .toBe(true)
    await top.locator('.bar-buy').click()
    await app.locator('.car-ok').click()
    await expect.poll(() => app.evaluate(() => location.hash)).toMatch(/^#\/pages\/index\/confirmOrder\?ids=\d+/)
    // An address, the agreement and the confirm button come in this order before the payment sheet
    // is used.
    await top.locator('.address').first().click()
    await top.getByRole('checkbox', { name: '我已阅读并同意' }).click()
    await top.locator('.bar-ok').click()
    await app.locator('.pay-sheet .pay-row', { hasText: '微信支付' }).click()
    await app.locator('.pay-sheet .pay-ok').click()
    await app.getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => app.evaluate(() => location.hash), { timeout: 10000 }).toMatch(/^#\/pages\/index\/xdcg\?id=\d+/)
    // The order's id is taken from the address: a hash ending in "?id=12" gives 12.
    const orderId = Number((await app.evaluate(() => location.hash)).split('id=')[1])
    // The status is read from the service with the buyer's token, so the result does not rest on
    // the page reached after paying.
    expect((await j.service.api('user/orderInfo', { id: orderId }, buyer)).data.order.status).toBe(2)
    await visitor.close()
  })
})
