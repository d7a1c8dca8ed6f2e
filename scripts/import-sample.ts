// Writes docs/import-sample.xlsx: two villages, three shops and goods of every kind, importable
// into an empty service as it is (`tsx scripts/import-sample.ts`).
import ExcelJS from 'exceljs'
import { fileURLToPath } from 'node:url'

/**
 * Resolved against the script's own URL, so the workbook lands in the same place whatever
 * directory the command is run from.
 */
const out = fileURLToPath(new URL('../docs/import-sample.xlsx', import.meta.url))
const wb = new ExcelJS.Workbook()
/**
 * The first entry of `rows` must be the header, since row 1 is the one set in bold.
 */
const sheet = (name: string, rows: Array<Array<string | number>>) => {
  const ws = wb.addWorksheet(name)
  for (const r of rows) ws.addRow(r)
  ws.getRow(1).font = { bold: true }
  // Widths come after the rows because ExcelJS creates a sheet's columns as cells are added.
  ws.columns.forEach((c) => (c.width = 16))
}
sheet('村庄', [
  ['名称', '城市', '纬度', '经度', '天气', '气温', '排序'],
  ['桃源村', '宁波', 29.87, 121.55, '晴', '18℃', 1],
  ['竹溪村', '宁波', 29.62, 121.41, '多云', '16℃', 2],
])
// The second column repeats a name from the village sheet, so renaming a village means editing it
// here and in the goods below.
sheet('店铺', [
  ['名称', '村庄', '电话', '地址', '营业时间', '简介', '商家账号', '商家密码'],
  ['桃源农家饭店', '桃源村', '0574-88000001', '桃源村村口1号', '10:00-21:00', '地道农家菜', 'taoyuan-food', 'Peach-Garden-2027'],
  ['桃源山居民宿', '桃源村', '0574-88000002', '桃源村后山8号', '全天', '山景民宿', 'taoyuan-stay', 'Peach-Garden-2027'],
  ['竹溪乡趣', '竹溪村', '0574-88000003', '竹溪村溪边5号', '09:00-18:00', '竹林游玩与演出', 'zhuxi-fun', 'Bamboo-Creek-2027'],
])
// Prices are text, which keeps both decimals: 39.90 as a number would show as 39.9. The festival
// row names a village but no shop.
sheet('商品', [
  ['名称', '类型', '村庄', '店铺', '价格', '原价', '库存', '单位', '图片', '简介', '上架'],
  ['农家土鸡煲', '美食', '桃源村', '桃源农家饭店', '88.00', '108.00', 50, '份', '', '散养土鸡慢炖', '是'],
  ['山景大床房', '住宿', '桃源村', '桃源山居民宿', '368.00', '428.00', 10, '间', '', '推窗见山', '是'],
  ['竹林夜话演出票', '演出', '竹溪村', '竹溪乡趣', '60.00', '', 200, '张', '', '竹林中的民俗演出', '是'],
  ['竹筏漂流', '游玩', '竹溪村', '竹溪乡趣', '45.00', '60.00', 100, '人', '', '溪上竹筏一小时', '是'],
  ['手工笋干', '特产', '竹溪村', '竹溪乡趣', '39.90', '49.90', 300, '袋', '', '当季春笋晒制', '是'],
  ['桃花节', '节庆', '桃源村', '', '0.00', '', 999, '人', '', '每年三月桃花节', '是'],
])
await wb.xlsx.writeFile(out)
console.log(`written ${out}`)
