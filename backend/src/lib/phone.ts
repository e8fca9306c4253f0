/** A mobile number as others may see it: 136****8888. */
export const maskPhone = (phone: string): string => phone.replace(/^(\d{3})\d{4}(\d{4})$/, '$1****$2');

/** The name others see: the user's own, else the masked number. */
export const shownName = (name: string, phone: string): string => name || maskPhone(phone);
