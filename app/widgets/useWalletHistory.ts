import { useQuietPagedList } from './useQuietPagedList'

/** A wallet history (bills or points): pages of 10 under a plain indicator, failures only logged. */
export function useWalletHistory<T>(fetchPage: (current: number) => Promise<T[] | null | undefined>) {
  return useQuietPagedList<T>(fetchPage, { indicator: 'plain', label: 'history failed' })
}
