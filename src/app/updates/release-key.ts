// The release feed's signing key, pinned in the build: a feed not signed with its private half is refused.
// Made by `npm run release:keygen`; the private half never enters this repository.
export const RELEASE_PUBLIC_KEY_PEM = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEApNdCSyYL6XYudb40AJoNbIBNIhl4ZXDGi0KIcHQvNSs=
-----END PUBLIC KEY-----
`;
