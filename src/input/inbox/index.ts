// The inbox's direct manipulation plugs into the per-render binding when this module loads: the tag
// chips' click timing, scroll memory and reorder, the time wheels and the row drag. A wheel pick still
// waiting is settled before every render that would replace its wheel.
import { registerPreRenderHook } from "../../screens/render";
import { registerLaterInputBinders } from "../commands/later";
import { attachInboxDrag, bindInboxDragRows } from "./drag";
import { bindInboxMoreRows } from "./more-rows";
import {
  bindTagFilterReorder,
  clearTagFilterClickSequence,
  handleTagFilterClick,
  rememberTagFilterScroll,
  restoreTagFilterScroll,
} from "./tag-chips";
import { attachTimeWheels, settlePendingWheels } from "./wheels";

registerLaterInputBinders({
  rememberTagFilterScroll,
  restoreTagFilterScroll,
  handleTagFilterClick,
  clearTagFilterClickSequence,
  bindTagFilterReorder,
  attachTimeWheels,
  attachInboxDrag,
  bindInboxDragRows,
  bindInboxMoreRows,
});
registerPreRenderHook(settlePendingWheels);

export * from "./drag";
export * from "./more-rows";
export * from "./tag-chips";
export * from "./wheels";
