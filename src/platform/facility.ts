/**
 * A slot for one platform facility. The browser boot and the Node boot each
 * provide their own implementation; models and services only ever call get().
 */
export class Facility<T> {
  private _impl: T | undefined;

  constructor(readonly name: string) {}

  provide(impl: T): void {
    this._impl = impl;
  }

  get isProvided(): boolean {
    return this._impl !== undefined;
  }

  get(): T {
    if (this._impl === undefined) {
      throw new Error(`platform facility not provided: ${this.name}`);
    }
    return this._impl;
  }
}
