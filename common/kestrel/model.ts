/** The Kestrel models by the product id a Kestrel reports in kProductId. */
export enum KestrelModel {
  Unknown = 0,
  KestrelGrand = 0x3307,
  KestrelLithe = 0x3308,
}
