export { tt, fillPlaceholders, type TextValues } from "./tt.ts";
export {
  catalogue,
  labelCatalogue,
  messageCatalogue,
  type CatalogueKey,
  type LabelKey,
  type MessageKey,
} from "./catalogue.ts";
