import { createContext, useContext, type ReactNode } from 'react';
import type { AnitabiImageSource } from './anitabi_image_url';

const AnitabiImageSourceContext = createContext<AnitabiImageSource>('auto');

/** Hands the chosen Anitabi picture source down to the picture views below. */
export function AnitabiImageSourceScope({ source, children }: { source: AnitabiImageSource; children?: ReactNode }) {
  return <AnitabiImageSourceContext.Provider value={source}>{children}</AnitabiImageSourceContext.Provider>;
}

/** The nearest scope's source; `auto` outside any scope. */
export function useAnitabiImageSource(): AnitabiImageSource {
  return useContext(AnitabiImageSourceContext);
}
