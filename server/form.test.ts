import { describe, expect, it } from 'vitest'
import { parseForm } from './form'

describe('form bodies', () => {
  it.each([
    ['plain fields', 'userId=100001&sign=ab12', { userId: '100001', sign: 'ab12' }],
    ['a plus as a space', 'nickName=a+b', { nickName: 'a b' }],
    ['percent-encoded text', 'nickName=%E5%90%8D+%2B1', { nickName: '名 +1' }],
    ['an encoded name', 'a%5Bb%5D=1', { 'a[b]': '1' }],
    ['a field without a value', 'token&userId=', { token: '', userId: '' }],
    ['fields with and without "=" in turns', 'a&b=1&c&d=x=y', { a: '', b: '1', c: '', d: 'x=y' }],
    [
      'plain fields beside an encoded one',
      'sign=ab12&nickName=a+b&cell=1',
      { sign: 'ab12', nickName: 'a b', cell: '1' },
    ],
    ['a repeated field as a list', 'id=1&id=2&id=3', { id: ['1', '2', '3'] }],
    ['a "�" sent as UTF-8', Buffer.from('nickName=\ufffd'), { nickName: '\ufffd' }],
  ])('reads %s', (_case, body, fields) => {
    expect({ ...parseForm(body) }).toEqual(fields)
  })

  it("keeps fields named like Object's members as fields, with no prototype behind them", () => {
    const fields = parseForm('__proto__=1&constructor=2&toString=3')
    expect(Object.entries(fields)).toEqual([
      ['__proto__', '1'],
      ['constructor', '2'],
      ['toString', '3'],
    ])
    expect(parseForm('userId=1').toString).toBeUndefined()
  })

  it('refuses bytes that are not UTF-8', () => {
    expect(() => parseForm(Buffer.from([0x61, 0x3d, 0xc3, 0x28]))).toThrow('Unreadable text in (body)')
  })

  it('refuses broken percent-encoding', () => {
    expect(() => parseForm('cell=%E0%A4%A')).toThrow('Malformed form body')
  })
})
