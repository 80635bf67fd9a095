export const showNotice = (text: string) => text;
