"""Reference values for server/almanac/moon.test.ts, from PyEphem (Debian's python3-ephem).

    /usr/bin/python3 scripts/moonSignTable.py

prints TypeScript tables: the Moon's sign (0 白羊座 … 11 双鱼座) at noon in Asia/Shanghai on dates across
1999-2223; its entries into a new sign within a Shanghai calendar day, to the second; and days without one.
"""

import datetime
import math

import ephem

SHANGHAI = datetime.timedelta(hours=8)
FIRST = datetime.date(1999, 1, 1)
LAST = datetime.date(2223, 12, 31)
NOON_STEP_DAYS = 1789
INGRESS_STARTS = ["1999-01-01", "2024-03-05", "2050-06-15", "2100-01-01", "2150-09-09", "2200-02-28", "2223-12-20"]


def longitude(instant):
    date = ephem.Date(instant)
    return math.degrees(ephem.Ecliptic(ephem.Moon(date), epoch=date).lon)


def sign(instant):
    return int(longitude(instant) // 30) % 12


def utc(day, hour):
    return datetime.datetime(day.year, day.month, day.day, hour) - SHANGHAI


def iso(instant):
    return instant.strftime("%Y-%m-%dT%H:%M:%SZ")


def ingress(day):
    """The instant, to the second, when the Moon enters a new sign within the Shanghai day, or None."""
    start, end = utc(day, 0), utc(day, 0) + datetime.timedelta(days=1)
    if sign(start) == sign(end):
        return None
    before, after = start, end
    while after - before > datetime.timedelta(seconds=1):
        middle = before + (after - before) / 2
        if sign(middle) == sign(start):
            before = middle
        else:
            after = middle
    return after.replace(microsecond=0), sign(end)


def noon_rows():
    days = [FIRST + datetime.timedelta(days=offset) for offset in range(0, (LAST - FIRST).days, NOON_STEP_DAYS)]
    for day in days + [LAST]:
        yield f"  ['{iso(utc(day, 12))}', {sign(utc(day, 12))}],"


def quiet_days():
    """The first day from each start on which the Moon stays in one sign."""
    for text in INGRESS_STARTS:
        day = datetime.date.fromisoformat(text)
        while ingress(day) is not None:
            day += datetime.timedelta(days=1)
        yield day.isoformat()


def ingress_rows():
    for text in INGRESS_STARTS:
        day = datetime.date.fromisoformat(text)
        while (found := ingress(day)) is None:
            day += datetime.timedelta(days=1)
        instant, entered = found
        yield f"  ['{day.isoformat()}', '{iso(instant)}', {entered}],"


print("// [noon in Shanghai as UTC, sign]")
print("const NOON_SIGNS: [string, number][] = [")
print("\n".join(noon_rows()))
print("];")
print("// [Shanghai date, the entry instant in UTC, the sign entered]")
print("const INGRESSES: [string, string, number][] = [")
print("\n".join(ingress_rows()))
print("];")
print("// Shanghai dates on which the Moon stays in one sign")
print(f"const QUIET_DAYS = [{', '.join(repr(day) for day in quiet_days())}];")
