// The header vocabulary of quotation sheets, read as traders write it: each header form and unit
// form gives the field and the unit, each price cell the yuan per kg (or the reason it has none).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  HEADER_VOCABULARY, isUnitText, parseHeader, quantityText, readPrice, type PriceUnit,
} from '../../workspace/scripts/lib/sheet-headers.ts';

/**
 * Only the keys written in an entry are compared. A key left out is not checked, while an empty
 * string states that the header gives no such unit or currency. A null field means the text is no
 * header at all.
 */
type Want = { field: string | null; unit?: string; currency?: string; per?: string; scale?: number };

/**
 * These are the answers of parseHeader for a single cell, before the rest of the sheet is
 * considered. A foreign price is still target_price here, with currency foreign, though in a whole
 * sheet such a column ends up in quote_text. In the same way *name leaves open which language the
 * names are in, and *extra marks a known header that has no field of its own.
 */
const HEADERS: [string, Want][] = [
  // Units in the header cell, with and without brackets.
  ['单价(元/吨)', { field: 'target_price', unit: '元/吨', currency: 'CNY', per: 'ton' }],
  ['单价（元/kg）', { field: 'target_price', unit: '元/kg', currency: 'CNY', per: 'kg' }],
  ['单价 元/吨', { field: 'target_price', unit: '元/吨', currency: 'CNY', per: 'ton' }],
  ['价格元/吨', { field: 'target_price', unit: '元/吨', currency: 'CNY', per: 'ton' }],
  ['价格(万元/吨)', { field: 'target_price', unit: '万元/吨', currency: 'CNY', per: 'ton', scale: 10000 }],
  ['单价/kg', { field: 'target_price', unit: 'kg', currency: '', per: 'kg' }],
  ['Unit Price USD/MT', { field: 'target_price', unit: 'USD/MT', currency: 'foreign', per: 'ton' }],
  ['Price USD/MT', { field: 'target_price', unit: 'USD/MT', currency: 'foreign', per: 'ton' }],
  ['Price (USD/kg)', { field: 'target_price', unit: 'USD/kg', currency: 'foreign', per: 'kg' }],
  ['Price (RMB/kg)', { field: 'target_price', unit: 'RMB/kg', currency: 'CNY', per: 'kg' }],
  ['美元单价', { field: 'target_price', unit: '美元', currency: 'foreign' }],
  ['单价(元/L)', { field: 'target_price', unit: '元/L', currency: 'CNY', per: 'L' }],
  ['单价(元/桶)', { field: 'target_price', unit: '元/桶', currency: 'CNY', per: 'pack' }],
  ['单价', { field: 'target_price', unit: '', currency: '', per: '' }],
  // An English price header that names no currency, and the trade terms, are foreign prices.
  ['Price', { field: 'target_price', currency: 'foreign' }],
  ['FOB Price', { field: 'target_price', currency: 'foreign' }],
  ['CIF Price', { field: 'target_price', currency: 'foreign' }],
  ['FOB Shanghai', { field: 'target_price', currency: 'foreign' }],
  ['CIF价', { field: 'target_price', currency: 'foreign' }],
  // A unit alone, as a sub-header makes it.
  ['元/吨', { field: 'target_price', unit: '元/吨', currency: 'CNY', per: 'ton' }],
  ['USD/MT', { field: 'target_price', unit: 'USD/MT', currency: 'foreign', per: 'ton' }],
  // Quantity units stay with the quantity.
  ['数量(吨)', { field: 'quantity', unit: '吨' }],
  ['Qty (MT)', { field: 'quantity', unit: 'MT' }],
  ['数量/吨', { field: 'quantity', unit: '吨' }],
  ["Q'ty", { field: 'quantity', unit: '' }],
  ['数量', { field: 'quantity', unit: '' }],
  // Bilingual headers.
  ['品名\nProduct', { field: '*name' }],
  ['品名/Product', { field: '*name' }],
  ['产品名称(中文)', { field: 'name_cn' }],
  ['Product (EN)', { field: 'name_en' }],
  ['英文名/English Name', { field: 'name_en' }],
  ['包装 Packing', { field: 'package' }],
  ['单价/Price(元/吨)', { field: 'target_price', unit: '元/吨', currency: 'CNY', per: 'ton' }],
  ['交期\nDelivery', { field: 'delivery_day' }],
  ['有无危包\nUN Package', { field: 'has_danger_pack' }],
  // Common variants.
  ['交货日期', { field: 'delivery_day' }],
  ['交期', { field: 'delivery_day' }],
  ['Delivery Time', { field: 'delivery_day' }],
  ['Manufacturer', { field: 'factory_name' }],
  ['生产企业', { field: 'factory_name' }],
  ['规格型号', { field: '*extra' }],
  ['日期', { field: 'pday' }],
  ['单位', { field: 'unit' }],
  ['Unit', { field: 'unit' }],
  ['Unit Price', { field: 'target_price' }],
  // The application's own export.
  ['报价（元/kg）', { field: 'target_price', unit: '元/kg', currency: 'CNY', per: 'kg' }],
  ['报价·询单（原文）', { field: 'quote_text' }],
  ['询盘数量', { field: 'quantity' }],
  // A header met twice, and texts that are no header.
  ['价格_2', { field: 'target_price' }],
  ['Amount (USD)', { field: '*extra' }],
  ['合计', { field: null }],
  ['Total', { field: null }],
  ['绿禾农化 2026 年 10 月报价单', { field: null }],
];

describe('quotation sheet headers', () => {
  test('each header form gives its field and unit', () => {
    for (const [header, want] of HEADERS) {
      const got = parseHeader(header);
      const seen: Want = { field: got.field };
      // Copying only the keys present in want lets the strict comparison below ignore the rest of
      // the result. Where a price is expected but none was parsed, the optional chaining gives
      // undefined, which then differs from the stated value.
      if ('unit' in want) seen.unit = got.unit;
      if ('currency' in want) seen.currency = got.price?.currency;
      if ('per' in want) seen.per = got.price?.per;
      if ('scale' in want) seen.scale = got.price?.scale;
      // The header is printed as JSON so that a line break in it shows as \n in the failure
      // message.
      assert.deepEqual(seen, want, JSON.stringify(header));
    }
  });

  test('every name of the vocabulary reads as its field, alone, with a unit in brackets, and beside a name in the other language', () => {
    const CJK = /[\u3400-\u9fff]/;
    for (const { field, names } of HEADER_VOCABULARY) {
      const cn = names.find((n) => CJK.test(n));
      // Accepts a name made of letters, spaces and apostrophes only, such as Q'ty; names with
      // digits, dots or brackets are passed over. Only the first Chinese and the first English
      // name of a field are paired, so its other names are tested alone and not in combination.
      const en = names.find((n) => /^[A-Za-z][A-Za-z ']*$/.test(n));
      for (const name of names) assert.equal(parseHeader(name).field, field, name);
      // Only prices and quantities carry a unit in their header. The bracketed 吨 must not change
      // the field, even on a price name, where it gives no currency.
      if (field === 'target_price' || field === 'quantity') {
        for (const name of names) assert.equal(parseHeader(`${name}(吨)`).field, field, `${name}(吨)`);
      }
      // A field with names in one language only has no pair to test. The last of the four joins
      // has no separator at all, so the reader must split where the script changes.
      if (cn && en) {
        for (const header of [`${cn}\n${en}`, `${cn}/${en}`, `${cn} ${en}`, `${cn}${en}`]) {
          assert.equal(parseHeader(header).field, field, JSON.stringify(header));
        }
      }
    }
  });

  test('unit texts, as a unit row holds them', () => {
    // Each list is filtered down to the texts that were misread, so a failure shows all of them at
    // once. The others include near misses: 25kg/袋 is a packing, 20 a bare number, 价格 a header,
    // and the empty string must not count as a unit.
    const units = ['元/吨', '元/kg', '(元/kg)', '（元/吨）', 'USD/MT', 'usd/kg', 'RMB', '美元', '吨', 'kg', 'MT', '万元/吨', '桶', '单位：元/吨'];
    const others = ['草甘膦', '20', '25kg/袋', '现汇', '兴发', '2026-10-08', '价格', ''];
    assert.deepEqual(units.filter((u) => !isUnitText(u)), []);
    assert.deepEqual(others.filter((u) => isUnitText(u)), []);
  });

  test('price cells under their header unit give yuan per kg, or say why not', () => {
    // Stands for a header without a unit, with currency and per both empty. A bare number under it
    // is taken as yuan per kg.
    const kg: PriceUnit = { currency: '', per: '', scale: 1 };
    const ton: PriceUnit = { currency: 'CNY', per: 'ton', scale: 1 };
    // The scale multiplies before the division by weight: 2.55 × 10000 / 1000 = 25.5.
    const wanTon: PriceUnit = { currency: 'CNY', per: 'ton', scale: 10000 };
    const usd: PriceUnit = { currency: 'foreign', per: 'ton', scale: 1 };
    const litre: PriceUnit = { currency: 'CNY', per: 'L', scale: 1 };
    // A unit in the cell wins over the header: 25.5元/kg under a per-ton header stays 25.5, and USD
    // 3200/MT under a yuan header is foreign. Only kind price carries a value, so a reason
    // returned with a figure attached would fail. A range such as 25-26 is text. No plausibility
    // limit applies at this level: 2.5万 gives 25000.
    const cases: [string | number, PriceUnit, ReturnType<typeof readPrice>][] = [
      [25.5, kg, { kind: 'price', value: 25.5 }],
      ['25.5', kg, { kind: 'price', value: 25.5 }],
      [25500, ton, { kind: 'price', value: 25.5 }],
      ['25,500', ton, { kind: 'price', value: 25.5 }],
      [2.55, wanTon, { kind: 'price', value: 25.5 }],
      ['25500元/吨', kg, { kind: 'price', value: 25.5 }],
      ['2.55万/吨', kg, { kind: 'price', value: 25.5 }],
      ['25.5元/kg', ton, { kind: 'price', value: 25.5 }, ],
      ['¥25.5', kg, { kind: 'price', value: 25.5 }],
      ['RMB 25.5/kg', kg, { kind: 'price', value: 25.5 }],
      [1234, ton, { kind: 'price', value: 1.234 }],
      ['2.5万', kg, { kind: 'price', value: 25000 }],
      [3200, usd, { kind: 'foreign' }],
      ['3200', usd, { kind: 'foreign' }],
      ['$3.2/kg', kg, { kind: 'foreign' }],
      ['USD 3200/MT', ton, { kind: 'foreign' }],
      ['CIF 3.4', kg, { kind: 'foreign' }],
      ['3.4美元', kg, { kind: 'foreign' }],
      [12.5, litre, { kind: 'litre' }],
      ['12.5元/L', kg, { kind: 'litre' }],
      ['800元/桶', kg, { kind: 'pack' }],
      [800, { currency: '', per: 'pack', scale: 1 }, { kind: 'pack' }],
      ['面议', kg, { kind: 'text' }],
      ['25-26', kg, { kind: 'text' }],
    ];
    // The comparison is exact, with no tolerance, so a rounding remainder left by the conversion
    // would fail here.
    for (const [cell, unit, want] of cases) assert.deepEqual(readPrice(cell, unit), want, `${cell} ${JSON.stringify(unit)}`);
  });

  test('quantity cells take the header unit only when they carry none', () => {
    // A bare number or a range like 20-25 takes the header unit after a space. A cell with its own
    // unit, a container count such as 1x20GP, or a word such as 待定 stays as it is. With an empty
    // header unit nothing is added, not even the space.
    const cases: [string, string, string][] = [
      ['20', '吨', '20 吨'], ['2.5', 'MT', '2.5 MT'], ['20-25', '吨', '20-25 吨'], ['20 吨', '吨', '20 吨'],
      ['1x20GP', 'MT', '1x20GP'], ['20', '', '20'], ['待定', '吨', '待定'],
    ];
    for (const [cell, unit, want] of cases) assert.equal(quantityText(cell, unit), want, `${cell} ${unit}`);
  });
});
