// What the settings need of protected storage: seal and open one value at a time.
export interface SecretSealer {
  isSealed(value: unknown): value is string;
  seal(plain: string): string;
  unseal(sealed: string): string;
}
