// Line icons drawn on a 16-unit grid; they take the text colour.
import type { ReactNode } from 'react';

/**
 * Shared frame for the drawings below. size changes only the outer width and height while the
 * viewBox stays at 16 units, so paths need no adjusting; at size 12 the 1.4-unit stroke comes out
 * 1.05 pixels wide. The svg is hidden from assistive technology, so a button holding nothing else
 * needs its own aria-label.
 */
function Icon({ children, size = 16 }: { children: ReactNode; size?: number }) {
  return (
    <svg className="icon" width={size} height={size} viewBox="0 0 16 16" fill="none" stroke="currentColor"
      strokeWidth="1.4" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

/**
 * The outline path is repeated in FilePlusIcon, so a change of shape belongs in both.
 */
export const FileIcon = () => <Icon><path d="M4 1.75h5L12.25 5v9.25H4z" /><path d="M9 1.75V5h3.25" /></Icon>;
export const FilePlusIcon = () => <Icon><path d="M4 1.75h5L12.25 5v9.25H4z" /><path d="M8.1 7.5v4M6.1 9.5h4" /></Icon>;
export const FolderIcon = () => <Icon><path d="M1.75 4.25v8.5h12.5v-7H7.5L6 4.25z" /><path d="M1.75 4.25V3.25h4" /></Icon>;
export const FolderOpenIcon = () => <Icon><path d="M1.75 12.75V3.25H6l1.5 1.5h5.25v2" /><path d="M1.75 12.75l2-5.5h10.5l-2 5.5z" /></Icon>;
export const SearchIcon = () => <Icon><circle cx="7" cy="7" r="4.25" /><path d="M10.25 10.25l3.5 3.5" /></Icon>;
export const CloudIcon = () => <Icon><path d="M4.5 12.5h7a3 3 0 0 0 .4-5.97A4 4 0 0 0 4.2 7.1 2.7 2.7 0 0 0 4.5 12.5z" /></Icon>;
/**
 * The rays mirror each other about 8: a diagonal from 3.4 to 4.45 is matched by one from 11.55 to
 * 12.6.
 */
export const SunIcon = () => <Icon><circle cx="8" cy="8" r="2.75" /><path d="M8 1.5v1.5M8 13v1.5M1.5 8H3M13 8h1.5M3.4 3.4l1.05 1.05M11.55 11.55l1.05 1.05M3.4 12.6l1.05-1.05M11.55 4.45l1.05-1.05" /></Icon>;
/**
 * The second arc moves by 6.75 both ways, from (6.5, 2.75) back to the start at (13.25, 9.5), so
 * moving one end means adjusting the other.
 */
export const MoonIcon = () => <Icon><path d="M13.25 9.5A5.5 5.5 0 1 1 6.5 2.75a4.5 4.5 0 0 0 6.75 6.75z" /></Icon>;
export const GearIcon = () => <Icon><circle cx="8" cy="8" r="2.1" /><path d="M8 1.75v1.6M8 12.65v1.6M1.75 8h1.6M12.65 8h1.6M3.6 3.6l1.1 1.1M11.3 11.3l1.1 1.1M3.6 12.4l1.1-1.1M11.3 4.7l1.1-1.1" /></Icon>;
export const CloseIcon = () => <Icon size={14}><path d="M4.5 4.5l7 7M11.5 4.5l-7 7" /></Icon>;
export const PlusIcon = () => <Icon><path d="M8 3.25v9.5M3.25 8h9.5" /></Icon>;
/**
 * Seven eighths of a circle of radius 5 around (8, 8); the arrowhead fills the gap at the upper
 * right.
 */
export const RefreshIcon = () => <Icon><path d="M13 8a5 5 0 1 1-1.46-3.54" /><path d="M13 2.5v3h-3" /></Icon>;
/**
 * The pair after the M point is an absolute line, so the stroke runs (10, 4), (6, 8), (10, 12) and
 * points left.
 */
export const CollapseIcon = () => <Icon><path d="M10 4 6 8l4 4" /></Icon>;
export const ChevronIcon = () => <Icon size={12}><path d="M6 4l4 4-4 4" /></Icon>;
export const TextIcon = () => <Icon><path d="M2.75 4h10.5M2.75 7h10.5M2.75 10h7M2.75 13h4.5" /></Icon>;
export const TableIcon = () => <Icon><rect x="2" y="2.75" width="12" height="10.5" rx="1" /><path d="M2 6.25h12M2 9.75h12M6 2.75v10.5" /></Icon>;
export const DiffIcon = () => <Icon><path d="M5 2v8M2 6h6M9.5 12.5h5" /><path d="M11 2.5l2.5 2.5L11 7.5" /></Icon>;
export const SplitIcon = () => <Icon><rect x="1.75" y="2.75" width="12.5" height="10.5" rx="1" /><path d="M8 2.75v10.5" /></Icon>;
export const SaveIcon = () => <Icon><path d="M2.75 2.75h8.5l2 2v8.5H2.75z" /><path d="M5 2.75v3.5h5v-3.5M5 13.25v-4h6v4" /></Icon>;
export const CheckIcon = () => <Icon size={12}><path d="M3 8.5l3 3 7-7" /></Icon>;
/**
 * The arc drops 4.5 units at radius 2.25, exactly a half circle, and its line ends at (8, 12.5),
 * the tip of the arrow.
 */
export const WrapIcon = () => <Icon size={12}><path d="M2 4h12M2 8h9.5a2.25 2.25 0 0 1 0 4.5H8M2 12h3" /><path d="M9.5 11l-1.5 1.5L9.5 14" /></Icon>;
export const LinkIcon = () => <Icon size={12}><path d="M6.5 9.5l3-3M5 7.5 3.5 9a2.12 2.12 0 0 0 3 3L8 10.5M8 5.5 9.5 4a2.12 2.12 0 0 1 3 3L11 8.5" /></Icon>;
