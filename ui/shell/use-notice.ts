import { useEffect, useState } from 'react';

export const NOTICE_MS = 2200;

/** One notice at a time; it goes 2200 ms after its text last changed. */
export function useNoticeState(): [string, (text: string) => void] {
  const [notice, setNotice] = useState('');
  useEffect(() => {
    if (!notice) return;
    const timer = window.setTimeout(() => setNotice(''), NOTICE_MS);
    return () => window.clearTimeout(timer);
  }, [notice]);
  return [notice, setNotice];
}
