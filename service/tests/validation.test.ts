/*
 * Checks which single message a failed validation gives the user. Each table case compiles its
 * schema, runs data that must fail, and passes the collected errors to validationMessage together
 * with the schema. The contract's own schemas and small inline ones share one Ajv instance, so the
 * decimals and messages keywords mean the same in both.
 */
import Ajv from 'ajv';
import { OrderCreate, PrivateOrderCreate, Type } from '@tolvane/contract';
import { describe, expect, it } from 'vitest';
import { validationMessage } from '../src/lib/validation.ts';
import { decimalsKeyword } from '../src/plugins/decimals.ts';

// The same options as the server's.
const ajv = decimalsKeyword(new Ajv({ allErrors: true, verbose: true, allowUnionTypes: true, coerceTypes: false, strictNumbers: true, keywords: ['messages'] }));
/**
 * The check has to run before its errors are read: Ajv sets them on the compiled function with
 * each call. Data that passes by mistake stops here, before any wording is compared.
 */
const messageOf = (schema: object, data: unknown) => {
  const check = ajv.compile(schema);
  expect(check(data)).toBe(false);
  return validationMessage(check.errors as never, schema);
};

/**
 * A valid base; cases replace the vehicle list, so the expected message comes from that change.
 */
const order = {
  orderType: 1, stockyardId: 1, userId: 1,
  tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 1 }],
};
const privateOrder = {
  sellerName: '装', buyersName: '卸', sellerAddress: '地址', buyersAddress: '地址', buyersLinkPhone: '13912345678',
  carType: '半挂', standardName: '河砂', planCarCount: 3, unitFee: 12.5, tvlOrderWaybills: [],
};

describe('validation messages', () => {
  // 5e-324 prints without a decimal point, so counting digits after a point would miss it. The
  // long plate is cut by characters, not UTF-16 units: 陕, A and nine digits make 11, the first
  // emoji is the twelfth, and a cut at 12 units would split it.
  it.each([
    ['names the first failing member in the order of the form, not of the checks', PrivateOrderCreate, { ...privateOrder, sellerName: '', buyersLinkPhone: '123' }, '装卸货内容必填'],
    ['a missing member before a later bad one', PrivateOrderCreate, { ...privateOrder, standardName: undefined, planCarCount: 'x' }, '填写料型规格'],
    ['a bad phone', PrivateOrderCreate, { ...privateOrder, buyersLinkPhone: '10012345678' }, '请输入正确的手机号'],
    ['money past the fen', PrivateOrderCreate, { ...privateOrder, unitFee: 5e-324 }, '运费单价最多保留两位小数'],
    ['default wording of decimals', Type.Object({ w: Type.Number({ title: '重量', decimals: 3 }) }), { w: 1.0005 }, '重量最多保留3位小数'],
    ['names the plate that does not match', OrderCreate, { ...order, tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 1 }, { plateNumber: '陕A1234,', planCarCount: 1 }] }, '车辆第2项：陕A1234,车牌信息不正确'],
    ['a long plate by its first 12 characters, none cut in half', OrderCreate, { ...order, tvlOrderWaybills: [{ plateNumber: `陕A123456789😀😀${'x'.repeat(5000)}`, planCarCount: 1 }] }, '车辆第1项：陕A123456789😀…车牌信息不正确'],
    ['trips out of range', OrderCreate, { ...order, tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 100 }] }, '车辆第1项：趟数应为1到99之间的整数'],
    ['no vehicles', OrderCreate, { ...order, tvlOrderWaybills: [] }, '请添加车辆'],
    ['a list where an object belongs', OrderCreate, [1], '请求数据格式错误'],
    ['default wording from the title', Type.Object({ name: Type.String({ title: '名称', maxLength: 2 }) }), { name: '三个字' }, '名称不能超过2个字'],
    ['a union with its own message', Type.Object({ s: Type.Union([Type.Literal(0), Type.Literal(2)], { title: '状态', messages: { anyOf: '状态不正确' } }) }), { s: 5 }, '状态不正确'],
  ])('%s', (_name, schema, data, message) => {
    expect(messageOf(schema, data)).toBe(message);
  });
});
