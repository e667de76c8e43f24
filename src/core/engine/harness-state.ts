/**
 * What the engine knows of the harnesses between calls: the discovered list,
 * the model catalogs read recently, the usage readings and the account each
 * harness was last seen signed in with.
 */
import type { HarnessId } from "../../shared/execution.js";
import type { HarnessInfo, ModelCatalog } from "../../shared/harness.js";
import type { UsageSource } from "./dependencies.js";

export interface CatalogEntry {
  startedAt: number;
  catalog: Promise<ModelCatalog>;
}

export class HarnessState {
  private found: readonly HarnessInfo[] = [];
  private replaced = 0;
  private readonly catalogs = new Map<string, CatalogEntry>();
  private readonly accounts = new Map<HarnessId, string>();
  private usageReadings: UsageSource;

  constructor(private readonly makeUsageCache: () => UsageSource) {
    this.usageReadings = makeUsageCache();
  }

  /** The harnesses as last discovered, in discovery order. */
  list(): readonly HarnessInfo[] {
    return this.found;
  }

  /** The harness when it was found working. */
  available(harness: HarnessId): HarnessInfo | undefined {
    return this.found.find((info) => info.id === harness && info.available);
  }

  replace(list: readonly HarnessInfo[]): void {
    this.found = list;
    this.replaced += 1;
  }

  /** Grows with every replacement of the list. */
  get version(): number {
    return this.replaced;
  }

  get usage(): UsageSource {
    return this.usageReadings;
  }

  catalog(key: string): CatalogEntry | undefined {
    return this.catalogs.get(key);
  }

  keepCatalog(key: string, entry: CatalogEntry): void {
    this.catalogs.set(key, entry);
  }

  /** Forgets the catalog kept under `key`, unless another has replaced it meanwhile. */
  dropCatalog(key: string, entry: CatalogEntry): void {
    if (this.catalogs.get(key) === entry) this.catalogs.delete(key);
  }

  dropCatalogs(): void {
    this.catalogs.clear();
  }

  /** Catalogs and usage belong to an account: after a sign-in or sign-out neither may be used again. */
  dropAccountCaches(): void {
    this.catalogs.clear();
    this.usageReadings = this.makeUsageCache();
  }

  /** Records the account a harness was seen with; true when it differs from the one seen before. */
  noteAccount(harness: HarnessId, identity: string): boolean {
    if (this.accounts.get(harness) === identity) return false;
    this.accounts.set(harness, identity);
    return true;
  }
}
