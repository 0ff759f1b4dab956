/** Fixed texts shared by several screens. */
export const connectionFailed = "Connection failed,please check your network setting.";
export const failedTitle = "Failed!";
export const passwordMismatch = "Password did not match!";
