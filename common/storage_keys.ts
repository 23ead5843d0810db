/** Keys of the kiosk's store that the app writes and the launcher reads. */

/** The code of the device's last successful registration. */
export const deviceCodeKey = 'deviceCode';
