/** A mobile number as others may see it: 136****8888. */
export const maskPhone = (phone: string): string => phone.replace(/^(\d{3})\d{4}(\d{4})$/, '$1****$2');

/** What a deleted account's number becomes, followed by its id: the number itself may register again. */
export const DELETED_PHONE_PREFIX = '#deleted#';
/** How others see a deleted account, wherever his name was. */
export const DELETED_NAME = '已注销用户';

export const isDeletedPhone = (phone: string): boolean => phone.startsWith(DELETED_PHONE_PREFIX);

/** The name others see: the user's own, else the masked number; a deleted account's neither. */
export const shownName = (name: string, phone: string): string => (isDeletedPhone(phone) ? DELETED_NAME : name || maskPhone(phone));

/** A number others may dial: none for a deleted account. */
export const reachablePhone = (phone: string | null | undefined, ownerPhone: string | null | undefined = phone): string =>
  !phone || !ownerPhone || isDeletedPhone(ownerPhone) ? '' : phone;
