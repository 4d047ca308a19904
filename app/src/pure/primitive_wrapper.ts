/** A mutable integer box, for counting inside callbacks. */
export class PrimitiveWrapper {
  constructor(public value: number) {}
}
