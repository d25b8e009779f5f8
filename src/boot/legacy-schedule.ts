export { migrateLegacyScheduledItems } from "../planning/scheduling";
