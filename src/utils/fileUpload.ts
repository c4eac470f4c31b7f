/**
 * The platform's file transfer. On the web it belongs to the part of uni's runtime that photo picking
 * loads, so the request client fetches this module on its first upload instead of at start.
 */

/** With both outcome callbacks the platform answers the task, whose progress the caller follows. */
type FileUpload = UniApp.UploadFileOption & Required<Pick<UniApp.UploadFileOption, 'success' | 'fail'>>

export function sendFile(options: FileUpload): UniApp.UploadTask {
  return uni.uploadFile(options)
}
