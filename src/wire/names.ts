// How many bytes of GBK text the device stores in each name field.
export const CHANNEL_NAME_BYTES = 10;
export const DEVICE_NAME_BYTES = 20;
// The account name and the password in the login and password requests.
export const ACCOUNT_FIELD_BYTES = 16;
