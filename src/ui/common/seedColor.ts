/** The seed of the app's Material 3 colour scheme. */
export const seedColor = '#435534';
