/** The page's entry: the bridge, the toolkit and the shell, driven by the market's record. */
import { httpApi } from './api.ts';
import { config } from './app/config.ts';
import { importProducts } from './app/catalogue/product-import.ts';
import { findByCode, searchProducts } from './app/selling/lookup.ts';
import { askQty, productPicker } from './app/selling/picker.ts';
import { App } from './shared/common/app.ts';
import { boot } from './shared/common/start.ts';
import { connectDb } from './shared/ui/db.ts';
import { docShell, poweredBy, printDoc, savePdf, shopHeader } from './shared/ui/documents.ts';
import { openLargeText, openText, pickImage, saveText } from './shared/ui/files.ts';
import { UI } from './shared/ui/index.ts';
import { S, saveSettings } from './shared/ui/settings.ts';

const api = httpApi();
// The console and browser tests reach the bridge, the toolkit and the shell here.
Object.assign(window, {
  api,
  UI,
  App,
  settings: { S, saveSettings },
  docs: { docShell, shopHeader, poweredBy, printDoc, savePdf },
  selling: { productPicker, askQty, findByCode, searchProducts },
  files: { pickImage, openText, openLargeText, saveText },
  catalogue: { importProducts },
});
connectDb(api);
void boot(config);
