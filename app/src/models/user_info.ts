/*
 * Holds the signed-in user as an immutable value and converts it from and to a plain JSON object,
 * where toJson writes key names that fromJson also looks up.
 */
import { firstPresent, textForm, textOr } from './json';

/** The signed-in user. */
export class UserInfo {
  constructor(
    /** Always text; a numeric backend id becomes its decimal form. */
    readonly id: string,
    readonly name: string,
    readonly email: string,
    readonly avatar: string | null = null,
  ) {}

  static fromJson(json: Readonly<Record<string, unknown>>): UserInfo {
    // A missing id becomes the empty text, while a missing avatar stays null and so differs from
    // an avatar that is present.
    const id = firstPresent(json, 'id', 'uuid');
    const avatar = firstPresent(json, 'avatar');
    return new UserInfo(
      id === undefined ? '' : textForm(id),
      textOr(firstPresent(json, 'name', 'nombre'), '', 'The name of a user'),
      textOr(firstPresent(json, 'email'), '', 'The e-mail of a user'),
      avatar === undefined ? null : textOr(avatar, '', 'The avatar of a user'),
    );
  }

  toJson(): { id: string; name: string; email: string; avatar: string | null } {
    return { id: this.id, name: this.name, email: this.email, avatar: this.avatar };
  }
}
