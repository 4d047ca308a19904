import { asJsonMap, readText } from '../json_read';
import { readBool } from './json_bool';

const OWNER = 'DeleteChallengeResponse';

/** The server's answer before an account deletion: whether it may go ahead, and a challenge sealed to the account. */
export class DeleteChallengeResponse {
  constructor(
    readonly allowDelete: boolean,
    /** Standard base64 of a sealed box holding the challenge text. */
    readonly encryptedChallenge: string,
  ) {}

  static fromMap(value: unknown): DeleteChallengeResponse {
    const map = asJsonMap(value, OWNER);
    return new DeleteChallengeResponse(readBool(map, 'allowDelete', OWNER), readText(map, 'encryptedChallenge', OWNER));
  }
}
