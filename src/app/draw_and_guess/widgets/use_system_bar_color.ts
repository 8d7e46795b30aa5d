import { useEffect } from 'react';
import { useRoute } from '../../navigation/navigator_view.js';

/** Colours the phone's system bars (the page's theme colour) while the calling route is shown. */
export function useSystemBarColor(color: string): void {
  const { visible } = useRoute();
  useEffect(() => {
    if (!visible) return;
    const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) return;
    const before = meta.content;
    meta.content = color;
    return () => {
      meta.content = before;
    };
  }, [color, visible]);
}
