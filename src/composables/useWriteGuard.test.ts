import { describe, expect, it, vi } from 'vitest'
import { useWriteGuard } from './useWriteGuard'

describe('write guard', () => {
  it('runs a write once while it is on its way and not again after it succeeded', async () => {
    const guard = useWriteGuard()
    let finish: (ok: boolean) => void = () => undefined
    const write = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)))
    const first = guard.run(write)
    await guard.run(write)
    expect(guard.state.busy).toBe(true)
    finish(true)
    await first
    await guard.run(write)
    expect(write).toHaveBeenCalledTimes(1)
    guard.release()
    void guard.run(write)
    expect(write).toHaveBeenCalledTimes(2)
  })

  it('lets the next tap try again after a failed write, also one that threw', async () => {
    const guard = useWriteGuard()
    const write = vi.fn().mockResolvedValueOnce(false).mockRejectedValueOnce(new Error('x')).mockResolvedValue(true)
    await guard.run(write)
    await expect(guard.run(write)).rejects.toThrow('x')
    await guard.run(write)
    expect(write).toHaveBeenCalledTimes(3)
    expect(guard.state).toEqual({ busy: false, done: true })
  })
})
