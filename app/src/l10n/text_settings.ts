// Addresses that some messages show. They are settings of the app, not translations.
export const webAppAddress = 'web.qelo.io';
export const supportEmail = 'support@qelo.io';
export const accountDeletionEmail = 'account-deletion@qelo.io';
export const homePageAddress = 'https://qelo.io';
export const castReceiverAddress = 'cast.qelo.io';
export const serviceDomainName = 'qelo.io';
