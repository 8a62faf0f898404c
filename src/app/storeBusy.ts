// What a window says while another tab or window of the browser owns the stored data.
export const STORE_BUSY_TITLE = 'Drenvik уже открыт в другой вкладке или окне';
export const STORE_BUSY_HINT =
  'Продолжайте работу там или закройте ту вкладку — эта откроется сама, ничего не потеряется.';
