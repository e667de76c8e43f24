import type { Menu, MenuItem, MenuItemOptions, MenuRole, Tray } from "./types.js";

/**
 * Menus as a recorded model: what the host built, with the labels, states and
 * visibility it changes later. A shell without native menus shows nothing of
 * it but still runs its actions (from accelerators, the tray or a test).
 */

class RecordedMenuItem implements MenuItem {
  readonly id: string | undefined;
  readonly type: "normal" | "separator" | "submenu";
  readonly role: MenuRole | undefined;
  readonly accelerator: string | undefined;
  readonly submenu: Menu | undefined;
  label: string;
  enabled: boolean;
  visible: boolean;
  private readonly click: (() => void) | undefined;

  constructor(
    options: MenuItemOptions,
    private readonly onRole: (role: MenuRole) => void,
  ) {
    this.id = options.id;
    this.role = options.role;
    this.accelerator = options.accelerator;
    this.submenu = options.submenu ? new RecordedMenu(options.submenu, onRole) : undefined;
    this.type = options.type ?? (this.submenu ? "submenu" : "normal");
    this.label = options.label ?? "";
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.click = options.click;
  }

  activate(): void {
    if (this.type === "separator" || !this.enabled) return;
    if (this.click) this.click();
    else if (this.role) this.onRole(this.role);
  }
}

export class RecordedMenu implements Menu {
  readonly items: readonly MenuItem[];

  constructor(items: MenuItemOptions[], onRole: (role: MenuRole) => void) {
    this.items = items.map((item) => new RecordedMenuItem(item, onRole));
  }

  item(id: string): MenuItem | undefined {
    for (const entry of this.items) {
      if (entry.id === id) return entry;
      const inner = entry.submenu?.item(id);
      if (inner) return inner;
    }
    return undefined;
  }
}

/** Every entry of a menu and its submenus, depth first. */
export function menuEntries(menu: Menu): MenuItem[] {
  return menu.items.flatMap((item) => [item, ...(item.submenu ? menuEntries(item.submenu) : [])]);
}

/** The entry with this label path, such as ["View", "Reload"]. */
export function menuEntry(menu: Menu, path: readonly string[]): MenuItem | undefined {
  const [first, ...rest] = path;
  const item = menu.items.find((entry) => entry.label === first);
  if (!item || rest.length === 0) return item;
  return item.submenu ? menuEntry(item.submenu, rest) : undefined;
}

export class RecordedTray implements Tray {
  private text = "";
  private contextMenu: Menu | null = null;
  private destroyed = false;

  constructor(
    readonly image: string,
    readonly size: number,
    readonly template: boolean,
  ) {}

  tooltip(): string {
    return this.text;
  }

  setToolTip(text: string): void {
    this.text = text;
  }

  menu(): Menu | null {
    return this.contextMenu;
  }

  setContextMenu(menu: Menu): void {
    this.contextMenu = menu;
  }

  destroy(): void {
    this.destroyed = true;
    this.contextMenu = null;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}
