import { hashDigest, sha256Hex } from '../passwords';
import type { DB } from '../db/index';
import type { Settings } from '../settings';

export interface CoreIds {
  leagueId: number;
  demoAgentId: number;
  otherAgentId: number;
  supplierAgentIds: number[];
}

function addUser(db: DB, agentId: number, account: string, password: string, profile: Record<string, string>): void {
  const { hash, salt } = hashDigest(sha256Hex(password));
  db.prepare(
    `INSERT INTO app_user (agent_id, account, pw_hash, pw_salt, name, sex, birthday, country_code, mobile, email)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(agentId, account, hash, salt, profile.name, profile.sex, profile.birthday, profile.country, profile.mobile, profile.email);
}

/** The league, its companies and their users. The demo sign-in comes from the settings. */
export function seedCore(db: DB, settings: Settings): CoreIds {
  const leagueId = Number(db.prepare("INSERT INTO league (code, name) VALUES ('VL-TW01', '維摩拉北區聯盟')").run().lastInsertRowid);
  const addAgent = (code: string, name: string, addr: string, telno: string, person: string, email: string, taxId: string) =>
    Number(
      db.prepare('INSERT INTO agent (league_id, code, name, addr, telno, person, email, tax_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(leagueId, code, name, addr, telno, person, email, taxId).lastInsertRowid,
    );
  const demoAgentId = addAgent(settings.demoCompany, '維摩自動販賣股份有限公司', '台北市內湖區瑞光路 88 號 6 樓', '02-2799-1234', '林志明', 'service@velmora-demo.tw', '24681357');
  const otherAgentId = addAgent(`${settings.demoCompany}2`, '北辰飲品有限公司', '新北市板橋區文化路一段 100 號', '02-2960-5566', '陳美玲', 'contact@beichen.tw', '13572468');
  const supplierAgentIds = [
    addAgent(`${settings.demoCompany}-S1`, '青山食品企業社', '桃園市中壢區中央西路 20 號', '03-425-7788', '張家豪', 'sales@qingshan.tw', '11223344'),
    addAgent(`${settings.demoCompany}-S2`, '海風飲料股份有限公司', '台中市西屯區台灣大道三段 300 號', '04-2358-9900', '王怡君', 'hello@haifeng.tw', '55667788'),
  ];
  addUser(db, demoAgentId, settings.demoAccount, settings.demoPassword, {
    name: '黃建國', sex: 'M', birthday: '1985-06-15', country: '886', mobile: '0912345678', email: 'demo@velmora-demo.tw',
  });
  addUser(db, demoAgentId, `${settings.demoAccount}2`, settings.demoPassword, {
    name: '李雅婷', sex: 'F', birthday: '1990-02-28', country: '886', mobile: '0922333444', email: 'yating@velmora-demo.tw',
  });
  addUser(db, otherAgentId, settings.demoAccount, settings.demoPassword, {
    name: '陳美玲', sex: 'F', birthday: '1979-11-03', country: '886', mobile: '0933555777', email: 'meiling@beichen.tw',
  });
  return { leagueId, demoAgentId, otherAgentId, supplierAgentIds };
}
