/** The built-in sample of replenishment orders that the adjustment screen shows; shaped like a
 * reply of the server. */
export const _replenishmentSearchResponse = {
  "returnCode": "0",
  "versionNumber": "1.0",
  "responseAuditInfo": {
    "agentCode": "DEMO",
    "responseUUID": "20260318091527123",
    "responseDateTime": "2026-03-18T09:15:27.123+08:00",
    "transactionID": "6f1c2b9e-3d4a-4e8b-9a51-2c7d8e0f4b13"
  },
  "app_replenishments": [
    {
      "replenishmentid": "R20260318001",
      "userid": "U0001",
      "storeid": "S0001",
      "storename": "台北全家便利商店1號店",
      "location": "台北市內湖區瑞光路 399 號",
      "latitude": "25.078463",
      "longitude": "121.574651",
      "creatdate": "2026-03-18",
      "replenishmenttotal": "63",
      "finish_date": "",
      "finish_staff_id": "",
      "serverid": "SRV01",
      "rep_sel_Product_name": [{ "rep_product_name": "光泉鮮乳" }, { "rep_product_name": "雪碧 330ml" }, { "rep_product_name": "養樂多" }, { "rep_product_name": "每朝柳橙汁" }, { "rep_product_name": "乖乖" }, { "rep_product_name": "茶裏王綠茶 600ml" }, { "rep_product_name": "可爾必思" }, { "rep_product_name": "可爾必思" }, { "rep_product_name": "紅牛能量飲" }, { "rep_product_name": "美粒果" }],
      "rep_sels": [{ "rep_sel": "4" }, { "rep_sel": "3" }, { "rep_sel": "11" }, { "rep_sel": "5" }, { "rep_sel": "8" }, { "rep_sel": "10" }, { "rep_sel": "3" }, { "rep_sel": "2" }, { "rep_sel": "2" }, { "rep_sel": "15" }],
      "rep_sel_adjust": [{ "rep_sel": "4" }, { "rep_sel": "2" }, { "rep_sel": "11" }, { "rep_sel": "5" }, { "rep_sel": "8" }, { "rep_sel": "10" }, { "rep_sel": "0" }, { "rep_sel": "2" }, { "rep_sel": "1" }, { "rep_sel": "15" }]
    },
    {
      "replenishmentid": "R20260318002",
      "userid": "U0001",
      "storeid": "S0002",
      "storename": "台北捷運站2號店",
      "location": "台北市信義區忠孝東路五段 2 號",
      "latitude": "25.040885",
      "longitude": "121.567497",
      "creatdate": "2026-03-18",
      "replenishmenttotal": "80",
      "finish_date": "",
      "finish_staff_id": "",
      "serverid": "SRV01",
      "rep_sel_Product_name": [{ "rep_product_name": "乖乖" }, { "rep_product_name": "可爾必思" }, { "rep_product_name": "伯朗咖啡" }, { "rep_product_name": "貝納頌拿鐵" }, { "rep_product_name": "茶裏王綠茶 600ml" }, { "rep_product_name": "貝納頌拿鐵" }, { "rep_product_name": "乖乖" }, { "rep_product_name": "可爾必思" }, { "rep_product_name": "悅氏礦泉水 600ml" }, { "rep_product_name": "悅氏礦泉水 600ml" }],
      "rep_sels": [{ "rep_sel": "4" }, { "rep_sel": "6" }, { "rep_sel": "3" }, { "rep_sel": "7" }, { "rep_sel": "11" }, { "rep_sel": "9" }, { "rep_sel": "14" }, { "rep_sel": "9" }, { "rep_sel": "14" }, { "rep_sel": "3" }],
      "rep_sel_adjust": [{ "rep_sel": "4" }, { "rep_sel": "6" }, { "rep_sel": "3" }, { "rep_sel": "7" }, { "rep_sel": "11" }, { "rep_sel": "9" }, { "rep_sel": "14" }, { "rep_sel": "9" }, { "rep_sel": "14" }, { "rep_sel": "3" }]
    },
    {
      "replenishmentid": "R20260318003",
      "userid": "U0001",
      "storeid": "S0003",
      "storename": "台北科技大樓3號店",
      "location": "台北市大安區復興南路二段 235 號",
      "latitude": "25.026002",
      "longitude": "121.543457",
      "creatdate": "2026-03-18",
      "replenishmenttotal": "184",
      "finish_date": "",
      "finish_staff_id": "",
      "serverid": "SRV01",
      "rep_sel_Product_name": [{ "rep_product_name": "每朝柳橙汁" }, { "rep_product_name": "品客洋芋片" }, { "rep_product_name": "茶裏王綠茶 600ml" }, { "rep_product_name": "伯朗咖啡" }, { "rep_product_name": "統一肉燥麵" }, { "rep_product_name": "茶裏王綠茶 600ml" }, { "rep_product_name": "光泉鮮乳" }, { "rep_product_name": "C.C.Lemon" }, { "rep_product_name": "品客洋芋片" }, { "rep_product_name": "統一肉燥麵" }, { "rep_product_name": "雪碧 330ml" }, { "rep_product_name": "可爾必思" }, { "rep_product_name": "紅牛能量飲" }, { "rep_product_name": "品客洋芋片" }, { "rep_product_name": "御茶園烏龍茶" }, { "rep_product_name": "寶礦力水得" }, { "rep_product_name": "紅牛能量飲" }, { "rep_product_name": "伯朗咖啡" }, { "rep_product_name": "舒跑" }, { "rep_product_name": "舒跑" }],
      "rep_sels": [{ "rep_sel": "9" }, { "rep_sel": "6" }, { "rep_sel": "3" }, { "rep_sel": "14" }, { "rep_sel": "8" }, { "rep_sel": "14" }, { "rep_sel": "7" }, { "rep_sel": "9" }, { "rep_sel": "3" }, { "rep_sel": "13" }, { "rep_sel": "13" }, { "rep_sel": "12" }, { "rep_sel": "12" }, { "rep_sel": "7" }, { "rep_sel": "9" }, { "rep_sel": "4" }, { "rep_sel": "15" }, { "rep_sel": "9" }, { "rep_sel": "4" }, { "rep_sel": "13" }],
      "rep_sel_adjust": [{ "rep_sel": "6" }, { "rep_sel": "6" }, { "rep_sel": "3" }, { "rep_sel": "14" }, { "rep_sel": "8" }, { "rep_sel": "14" }, { "rep_sel": "7" }, { "rep_sel": "9" }, { "rep_sel": "1" }, { "rep_sel": "13" }, { "rep_sel": "10" }, { "rep_sel": "10" }, { "rep_sel": "12" }, { "rep_sel": "7" }, { "rep_sel": "9" }, { "rep_sel": "2" }, { "rep_sel": "15" }, { "rep_sel": "9" }, { "rep_sel": "1" }, { "rep_sel": "13" }]
    }
  ]
} as const;
