// Read by the type checker only: Metro loads index.web.ts in the browser and index.native.ts on phones.
export { createTarvoskRepository, followAppTheme, pageLinking } from './index.web';
