// Texts of the viewer that stay in English in every language (tooltips and the authentication reason).
export const viewerTexts = {
  info: 'Info',
  edit: 'Edit',
  back: 'Back',
  moreActions: 'More',
  tapToUpload: 'Tap to upload',
  tapToUploadIgnored: (reason: string) => `Tap to upload, upload is currently ignored due to ${reason}`,
  uploadIgnored: (reason: string) => `Upload is ignored due to ${reason}`,
  authenticateForGuestView: 'Please authenticate to view more photos and videos.',
} as const;
