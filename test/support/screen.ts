import { flush } from './fake-uni'

/** Creates a screen, loads it as its page would with `query`, and lets its first requests settle. */
export async function openScreen<Screen extends { onLoad(query: Record<string, string>): unknown }>(
  create: () => Screen,
  query: Record<string, string> = {},
): Promise<Screen> {
  const screen = create()
  await screen.onLoad(query)
  await flush()
  return screen
}
