import { describe, expect, it } from 'vitest'
import { parseForm } from './form'

describe('form bodies', () => {
  it.each([
    ['plain fields', 'userId=100001&sign=ab12', { userId: '100001', sign: 'ab12' }],
    ['a plus as a space', 'nickName=a+b', { nickName: 'a b' }],
    ['percent-encoded text', 'nickName=%E5%90%8D+%2B1', { nickName: '名 +1' }],
    ['an encoded name', 'a%5Bb%5D=1', { 'a[b]': '1' }],
    ['a field without a value', 'token&userId=', { token: '', userId: '' }],
  ])('reads %s', (_case, body, fields) => {
    expect({ ...parseForm(body) }).toEqual(fields)
  })

  it('refuses broken percent-encoding', () => {
    expect(() => parseForm('cell=%E0%A4%A')).toThrow('Malformed form body')
  })
})
