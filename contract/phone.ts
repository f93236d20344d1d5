/** A mainland mobile number: 1, then 3, 4, 5, 7 or 8, then nine digits. The app and the server both hold to it. */
export const MOBILE = /^1[34578]\d{9}$/;
