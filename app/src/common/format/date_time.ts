/** The date and time patterns of leads and messages, in local time (date-fns letters). */
export const DATE_PATTERN = 'MM/dd/yyyy';
export const TIME_PATTERN = 'hh:mm a';
export const DATE_TIME_PATTERN = `${DATE_PATTERN} ${TIME_PATTERN}`;
