/** A new account's secrets as text: master key (base64), recovery key (lower-case hex), private key (base64). */
export class PrivateKeyAttributes {
  constructor(
    readonly key: string,
    readonly recoveryKey: string,
    readonly secretKey: string,
  ) {}
}
