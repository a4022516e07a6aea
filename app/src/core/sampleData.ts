import { STORE_KEYS, type LocalStore } from './store';
import { isObject, parseJson } from './values';

/** One element of the local sample set: every value is text. */
export type SampleElement = Record<string, string>;

/** The nine members of the local sample master data kept under "_basic_info". */
export interface BasicInfo {
  ms_Area: SampleElement[];
  ms_Route: SampleElement[];
  ms_Store: SampleElement[];
  ms_Machine: SampleElement[];
  ms_Products: SampleElement[];
  ms_Vendors: SampleElement[];
  ms_Safty: SampleElement[];
  ms_Product_List_Sample: SampleElement[];
  ms_Product_List: SampleElement[];
}

export const BASIC_INFO_MEMBERS = [
  'ms_Area', 'ms_Route', 'ms_Store', 'ms_Machine', 'ms_Products', 'ms_Vendors', 'ms_Safty',
  'ms_Product_List_Sample', 'ms_Product_List',
] as const satisfies readonly (keyof BasicInfo)[];

const two = (n: number) => String(n).padStart(2, '0');

const PRODUCTS: [string, string][] = [
  ['PT0000001', '晨露烏龍茶 600ml'],
  ['PT0000002', '青檸氣泡水 500ml'],
  ['PT0000003', '山泉礦泉水 600ml'],
  ['PT0000004', '金萱奶茶 400ml'],
  ['PT0000005', '冷萃黑咖啡 280ml'],
  ['PT0000006', '蜂蜜檸檬飲 500ml'],
];

const PRODUCT_LIST_NAMES = ['晨露烏龍茶', '青檸氣泡水', '山泉礦泉水', '金萱奶茶', '冷萃黑咖啡', '蜂蜜檸檬飲'];
const PRODUCT_LIST_PRICES = ['10', '15', '20', '20', '25', '25'];

function slotList(count: number): SampleElement[] {
  return Array.from({ length: count }, (_, i) => ({
    SEL: two(i + 1),
    ID: two(i + 1),
    Product_Name: PRODUCT_LIST_NAMES[i],
    Price: PRODUCT_LIST_PRICES[i],
    Full: 'N',
  }));
}

/** A fresh copy of the built-in sample set (the screens edit what they are given). */
export function sampleBasicInfo(): BasicInfo {
  return {
    ms_Area: [
      { Area_ID: '001', ID: '01', Area_Name: '松柏區' },
      { Area_ID: '002', ID: '02', Area_Name: '楓林區' },
    ],
    ms_Route: [
      { Route_ID: '001', Area_ID: '001', ID: '01', Route_Name: '松柏東線' },
      { Route_ID: '002', Area_ID: '001', ID: '02', Route_Name: '松柏西線' },
      { Route_ID: '003', Area_ID: '001', ID: '03', Route_Name: '松柏環線' },
    ],
    ms_Store: [
      { ID: '01', Store_ID: 'ST0000001', Area_ID: '001', Route_ID: '001', Store_Name: '松柏車站店', Store_Address: '松柏區站前路 12 號', Store_VMType: 'ALL' },
      { ID: '02', Store_ID: 'ST0000001', Area_ID: '001', Route_ID: '001', Store_Name: '松柏圖書館店', Store_Address: '松柏區書香街 3 號', Store_VMType: 'ALL' },
      { ID: '03', Store_ID: 'ST0000001', Area_ID: '001', Route_ID: '001', Store_Name: '松柏運動公園店', Store_Address: '松柏區健康路 208 號', Store_VMType: 'ALL' },
    ],
    ms_Machine: [
      { ID: '01', Store_ID: 'ST0000001', Machine_ID: 'MN000001', Machine_No: 'MN100001', Machine_3GSignal: '64.53', Machine_Active: 'Y', Machine_ReviseDate: '2024-03-15' },
      { ID: '02', Store_ID: 'ST0000001', Machine_ID: 'MN000002', Machine_No: 'MN100002', Machine_3GSignal: '71.20', Machine_Active: 'Y', Machine_ReviseDate: '2024-05-02' },
      { ID: '03', Store_ID: 'ST0000001', Machine_ID: 'MN000003', Machine_No: 'MN100003', Machine_3GSignal: '58.07', Machine_Active: 'Y', Machine_ReviseDate: '2024-06-28' },
    ],
    ms_Products: PRODUCTS.map(([id, name], i) => ({
      ID: two(i + 1),
      Products_ID: id,
      Products_Code: `PC${String(i + 1).padStart(7, '0')}`,
      Products_No: `PN${String(i + 1).padStart(7, '0')}`,
      Products_Name: name,
    })),
    ms_Vendors: [
      { ID: '01', Vendors_ID: 'VI0000001', Vendors_Name: '清泉飲品有限公司' },
      { ID: '02', Vendors_ID: 'VI0000002', Vendors_Name: '暖陽食品企業社' },
    ],
    ms_Safty: Array.from({ length: 10 }, (_, i) => ({
      ID: two(i + 1),
      Store_ID: 'ST0000001',
      Machine_ID: 'MN000001',
      SEL: two(i + 1),
      Products_ID: PRODUCTS[i % PRODUCTS.length][0],
      Safty: i % 3 === 0 ? '2' : '1',
    })),
    ms_Product_List_Sample: slotList(5),
    ms_Product_List: slotList(6),
  };
}

/** Whether a stored "_basic_info" counts as absent: no text, blank text, or a JSON value with
 * nothing in it. Anything else is the user's set and is kept. */
export function basicInfoMissing(stored: string | null): boolean {
  if (stored == null || stored.trim() === '') return true;
  const v = parseJson(stored);
  if (v === null) return stored.trim() === 'null';
  if (Array.isArray(v)) return v.length === 0;
  return isObject(v) && Object.keys(v).length === 0;
}

/** Writes the built-in sample set when "_basic_info" is absent or empty; a present set is never
 * replaced. Returns whether it wrote. */
export async function ensureBasicInfo(store: LocalStore): Promise<boolean> {
  if (!basicInfoMissing(await store.read(STORE_KEYS.basicInfo))) return false;
  await store.write(STORE_KEYS.basicInfo, JSON.stringify(sampleBasicInfo()));
  return true;
}
