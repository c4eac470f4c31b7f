import { beforeEach, describe, expect, it } from 'vitest'
import { installFakeUni, type FakeUni } from '../../test/support/fake-uni'
import { toast, withLoading } from './feedback'

let fake: FakeUni
beforeEach(() => {
  fake = installFakeUni()
})

describe('withLoading', () => {
  it.each<[string, () => Promise<unknown>, Array<{ title: string } | 'hide'>]>([
    ['a task that answers', async () => 'ok', [{ title: '提交中...' }, 'hide']],
    [
      'a task that fails on its own',
      async () => {
        throw new Error('boom')
      },
      [{ title: '提交中...' }, 'hide'],
    ],
    [
      'a task whose failure was toasted first (the request client)',
      async () => {
        toast('网络请求失败', 2000)
        throw new Error('request:fail')
      },
      [{ title: '提交中...' }],
    ],
  ])('%s: the indicator is gone afterwards and never hidden unpaired', async (_, task, calls) => {
    await withLoading('提交中...', task).catch(() => undefined)
    expect(fake.loadingCalls).toEqual(calls)
    expect(fake.loading).toBeNull()
    expect(fake.unpairedHides).toBe(0)
  })

  it('answers what the task answers and passes its failure on', async () => {
    await expect(withLoading('上传中...', async () => 42)).resolves.toBe(42)
    await expect(withLoading('上传中...', () => Promise.reject(new Error('x')))).rejects.toThrow('x')
  })

  it('two overlapping indicators: the earlier one ending leaves the later one on show', async () => {
    let finishFirst!: () => void
    let finishSecond!: () => void
    const first = withLoading('上传中...', () => new Promise<void>((resolve) => (finishFirst = resolve)))
    const second = withLoading('提交中...', () => new Promise<void>((resolve) => (finishSecond = resolve)))
    finishFirst()
    await first
    expect(fake.loading).toBe('提交中...')
    finishSecond()
    await second
    expect(fake.loading).toBeNull()
    expect(fake.loadingCalls.filter((call) => call === 'hide')).toHaveLength(1)
  })

  it('lets the task change its text only while its indicator is on show', async () => {
    await withLoading('上传中...', async (retitle) => {
      retitle('上传中 40%...')
      toast('网络请求失败')
      retitle('上传中 80%...')
    })
    expect(fake.loadingCalls).toEqual([{ title: '上传中...' }, { title: '上传中 40%...' }])
    expect(fake.toastTitles()).toEqual(['网络请求失败'])
  })
})
