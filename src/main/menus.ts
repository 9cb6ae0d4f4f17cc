// The menu layer's controller side: menu item records, turning a template into the data the layer
// draws, showing and closing the layer, and running the action of a pick.

/** One entry of a menu template. */
export interface MenuItem {
  label?: string;
  click?: () => void;
  type?: 'separator' | 'checkbox' | 'radio';
  checked?: boolean;
  enabled?: boolean;
  visible?: boolean;
  accelerator?: string;
  submenu?: (MenuItem | null | undefined | false)[];
}

export interface MenuPlacement {
  /** The rectangle of the toolbar button that opens the menu. */
  anchor?: { left: number; right: number; top: number; bottom: number };
  /** The pointer position of a context menu. */
  x?: number;
  y?: number;
  /** The toolbar menu's name. */
  which?: string;
}

/** Shows a menu in the menu layer. */
export function showMenu(_items: (MenuItem | null | undefined | false)[], _placement: MenuPlacement = {}): void {
  throw new Error('the menu layer is not there yet');
}

export function closeMenu(): void {}
