import {
  Anchor,
  Archive,
  Bell,
  BookOpen,
  Brain,
  Calendar,
  CalendarDays,
  CalendarSearch,
  Check,
  CheckCheck,
  ChevronDown,
  ChevronLeft,
  ChevronRight,
  CircleMinus,
  CircleQuestionMark,
  ClipboardCheck,
  Clock,
  Copy,
  Download,
  Ellipsis,
  Feather,
  FileText,
  FlaskConical,
  Gauge,
  type IconNode,
  Inbox,
  Info,
  Keyboard,
  ListChecks,
  Loader,
  LogIn,
  LogOut,
  Mail,
  MessageCircle,
  Mic,
  PanelTop,
  Pencil,
  Plus,
  QrCode,
  Repeat,
  Route,
  Scissors,
  Send,
  Shield,
  ShieldCheck,
  SlidersHorizontal,
  Smartphone,
  Sparkles,
  Square,
  Tag,
  Target,
  Trash,
  TriangleExclamationPoint,
  Undo,
  Upload,
  User,
  UserPlus,
  X,
} from "lucide";
import { escapeAttr } from "./escape";

// Our icon names, some of them older names of the same drawings.
const ICON_NODES = {
  sparkles: Sparkles,
  calendar: Calendar,
  inbox: Inbox,
  repeat: Repeat,
  tag: Tag,
  target: Target,
  shield: Shield,
  "shield-check": ShieldCheck,
  anchor: Anchor,
  sliders: SlidersHorizontal,
  "sliders-horizontal": SlidersHorizontal,
  gauge: Gauge,
  brain: Brain,
  route: Route,
  scissors: Scissors,
  "clipboard-check": ClipboardCheck,
  "flask-conical": FlaskConical,
  feather: Feather,
  mic: Mic,
  undo: Undo,
  "alert-triangle": TriangleExclamationPoint,
  user: User,
  "chevron-down": ChevronDown,
  "chevron-left": ChevronLeft,
  "chevron-right": ChevronRight,
  copy: Copy,
  download: Download,
  upload: Upload,
  "log-in": LogIn,
  "log-out": LogOut,
  "user-plus": UserPlus,
  "qr-code": QrCode,
  "book-open": BookOpen,
  archive: Archive,
  "circle-help": CircleQuestionMark,
  "circle-minus": CircleMinus,
  info: Info,
  "file-text": FileText,
  mail: Mail,
  smartphone: Smartphone,
  "message-circle": MessageCircle,
  keyboard: Keyboard,
  send: Send,
  plus: Plus,
  check: Check,
  "check-check": CheckCheck,
  "panel-top": PanelTop,
  "calendar-days": CalendarDays,
  "calendar-search": CalendarSearch,
  "list-checks": ListChecks,
  "more-horizontal": Ellipsis,
  pencil: Pencil,
  "trash-2": Trash,
  square: Square,
  x: X,
  clock: Clock,
  loader: Loader,
  bell: Bell,
} satisfies Record<string, IconNode>;

export type IconName = keyof typeof ICON_NODES;

// One drawing's node list as inner SVG markup.
function nodeMarkup(nodes: IconNode): string {
  return nodes
    .map(([tag, attrs]) => {
      const parts = Object.entries(attrs)
        .filter(([, v]) => v !== undefined)
        .map(([k, v]) => ` ${k}="${escapeAttr(v)}"`);
      return `<${tag}${parts.join("")}/>`;
    })
    .join("");
}

/** Icon name to the inner markup of its 24 × 24 outline drawing. */
export const ICON_PATHS: Readonly<Record<IconName, string>> = Object.freeze(
  Object.fromEntries(Object.entries(ICON_NODES).map(([name, nodes]) => [name, nodeMarkup(nodes)])) as Record<
    IconName,
    string
  >,
);

/** An inline outline drawing; a name outside the set gives an empty frame. */
export function icon(name: IconName | string, size = 16, style = ""): string {
  const px = Number.isFinite(size) ? size : 16;
  const inner = Object.hasOwn(ICON_PATHS, name) ? ICON_PATHS[name as IconName] : "";
  const css = `display:inline-block;vertical-align:-${Math.round(px * 0.18)}px;flex-shrink:0;${style}`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 24 24" fill="none" ` +
    `stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" ` +
    `style="${escapeAttr(css)}" aria-hidden="true">${inner}</svg>`
  );
}

const STROKE_ATTRS =
  'fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"';

/**
 * An outline drawing by reference to the page's sprite (`iconSprite`): a list that draws the same
 * icons on every row carries a few bytes per icon instead of its paths. A name outside the set gives
 * the empty frame of `icon`.
 */
export function iconRef(name: IconName | string, size = 16): string {
  if (!Object.hasOwn(ICON_PATHS, name)) return icon(name, size);
  const px = Number.isFinite(size) ? size : 16;
  return (
    `<svg class="icon-ref" width="${px}" height="${px}" style="vertical-align:-${Math.round(px * 0.18)}px" ` +
    `${STROKE_ATTRS} aria-hidden="true"><use href="#icon-${name}"></use></svg>`
  );
}

/** The drawings that `iconRef` names, written once into the page, never shown by themselves. */
export function iconSprite(names: readonly IconName[]): string {
  const symbols = names
    .map((name) => `<symbol id="icon-${name}" viewBox="0 0 24 24">${ICON_PATHS[name]}</symbol>`)
    .join("");
  return (
    `<svg class="icon-sprite" width="0" height="0" aria-hidden="true" ` +
    `style="position:absolute;overflow:hidden">${symbols}</svg>`
  );
}

/** The logo: two navy peaks under an orange rising sun. */
export function logoSVG(size = 32): string {
  const px = Number.isFinite(size) ? size : 32;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 32 32" aria-hidden="true">` +
    `<circle cx="21" cy="9.5" r="3.6" fill="#E89935"/>` +
    `<path d="M2.5 26.5 11.5 12l5.2 8.1 3.6-5.1 9.2 11.5Z" fill="#18395C" stroke="#18395C" ` +
    `stroke-width="1.2" stroke-linejoin="round"/>` +
    `</svg>`
  );
}
