/*
 * Writes the rows the rest of the seeding hangs on: the league, then its companies, then the users
 * of two of them. Each level needs the id of the one before, so the order is fixed. The collected
 * ids go back to seedDatabase, which builds the context of the later steps from them.
 */
import { hashDigest, sha256Hex } from '../passwords';
import type { DB } from '../db/index';
import { insertAll, insertId } from '../db/bulk';
import type { Settings } from '../settings';

/**
 * seedDatabase spreads these fields straight into SeedContext, so their names have to match the
 * ones there.
 */
export interface CoreIds {
  leagueId: number;
  demoAgentId: number;
  otherAgentId: number;
  supplierAgentIds: number[];
}

/**
 * The profile is a loose string record: addUsers drops a key it does not read, without a type
 * error.
 */
type NewUser = [agentId: number, account: string, password: string, profile: Record<string, string>];

/** The users in the order given; their hashes are made at once, each on the thread pool. */
async function addUsers(db: DB, users: NewUser[]): Promise<void> {
  // Promise.all keeps the order of its input, so hashes[i] belongs to users[i] whichever hash
  // finishes first.
  const hashes = await Promise.all(users.map(([, , password]) => hashDigest(sha256Hex(password))));
  await insertAll(db, 'app_user', users.map(([agentId, account, , profile], i) => ({
    agent_id: agentId, account, pw_hash: hashes[i].hash, pw_salt: hashes[i].salt, name: profile.name, sex: profile.sex,
    birthday: profile.birthday, country_code: profile.country, mobile: profile.mobile, email: profile.email,
  })));
}

/** The league, its companies and their users. The demo sign-in comes from the settings. */
export async function seedCore(db: DB, settings: Settings): Promise<CoreIds> {
  const leagueId = await insertId(db, 'league', { code: 'VL-TW01', name: '維摩拉北區聯盟' });
  const addAgent = (code: string, name: string, addr: string, telno: string, person: string, email: string, taxId: string) =>
    insertId(db, 'agent', { league_id: leagueId, code, name, addr, telno, person, email, tax_id: taxId });
  // Company codes grow from the configured one: a demoCompany of ABC gives ABC, ABC2, ABC-S1 and
  // ABC-S2.
  const demoAgentId = await addAgent(settings.demoCompany, '維摩自動販賣股份有限公司', '台北市內湖區瑞光路 88 號 6 樓', '02-2799-1234', '林志明', 'service@velmora-demo.tw', '24681357');
  const otherAgentId = await addAgent(`${settings.demoCompany}2`, '北辰飲品有限公司', '新北市板橋區文化路一段 100 號', '02-2960-5566', '陳美玲', 'contact@beichen.tw', '13572468');
  const supplierAgentIds = [
    await addAgent(`${settings.demoCompany}-S1`, '青山食品企業社', '桃園市中壢區中央西路 20 號', '03-425-7788', '張家豪', 'sales@qingshan.tw', '11223344'),
    await addAgent(`${settings.demoCompany}-S2`, '海風飲料股份有限公司', '台中市西屯區台灣大道三段 300 號', '04-2358-9900', '王怡君', 'hello@haifeng.tw', '55667788'),
  ];
  // The same account name appears in two companies, so an account identifies a user only together
  // with its agent_id. The suppliers get no users here.
  await addUsers(db, [
    [demoAgentId, settings.demoAccount, settings.demoPassword, {
      name: '黃建國', sex: 'M', birthday: '1985-06-15', country: '886', mobile: '0912345678', email: 'demo@velmora-demo.tw',
    }],
    [demoAgentId, `${settings.demoAccount}2`, settings.demoPassword, {
      name: '李雅婷', sex: 'F', birthday: '1990-02-28', country: '886', mobile: '0922333444', email: 'yating@velmora-demo.tw',
    }],
    [otherAgentId, settings.demoAccount, settings.demoPassword, {
      name: '陳美玲', sex: 'F', birthday: '1979-11-03', country: '886', mobile: '0933555777', email: 'meiling@beichen.tw',
    }],
  ]);
  return { leagueId, demoAgentId, otherAgentId, supplierAgentIds };
}
