import { describeKind, firstPresent, textForm, textOr } from './json';

/** The signed-in user. */
export class UserInfo {
  constructor(
    /** Always text; a numeric backend id becomes its decimal form. */
    readonly id: string,
    readonly name: string,
    readonly email: string,
    readonly avatar: string | null = null,
    /**
     * Whether Google can prove who the user is. A backend that does not say is taken to link only
     * the accounts without an e-mail, which have nothing else.
     */
    readonly googleLinked: boolean = email === '',
  ) {}

  static fromJson(json: Readonly<Record<string, unknown>>): UserInfo {
    const id = firstPresent(json, 'id', 'uuid');
    const avatar = firstPresent(json, 'avatar');
    const googleLinked = firstPresent(json, 'google_linked');
    if (googleLinked !== undefined && typeof googleLinked !== 'boolean') {
      throw new TypeError(
        `Whether a user has Google linked is a ${describeKind(googleLinked)}, not a boolean`,
      );
    }
    const email = textOr(firstPresent(json, 'email'), '', 'The e-mail of a user');
    return new UserInfo(
      id === undefined ? '' : textForm(id),
      textOr(firstPresent(json, 'name', 'nombre'), '', 'The name of a user'),
      email,
      avatar === undefined ? null : textOr(avatar, '', 'The avatar of a user'),
      googleLinked ?? email === '',
    );
  }

  toJson(): { id: string; name: string; email: string; avatar: string | null; google_linked: boolean } {
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      avatar: this.avatar,
      google_linked: this.googleLinked,
    };
  }
}
