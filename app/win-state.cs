// Tells whether remote input can drive the screen in front: "secure" while the
// secure desktop (a User Account Control prompt, the lock screen) is shown,
// "elevated" while the foreground window runs with administrator rights, else "".
// It also answers, on its input, whether one of the app's windows is the topmost
// one at a point ("ask N at X Y") or under the real pointer ("ask N pointer"), or
// the one in front ("ask N focus"), with
// "answer N own", "answer N other" or "answer N -" when it cannot tell.
// Compiled by Windows PowerShell's Add-Type, so it keeps to C# 5.
using System;
using System.Runtime.InteropServices;
using System.Text;
using System.Threading;

namespace Ostrim
{
    public static class WinState
    {
        const int UOI_NAME = 2;
        const uint DESKTOP_READOBJECTS = 0x0001;
        const uint PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
        const uint TOKEN_QUERY = 0x0008;
        const int TOKEN_ELEVATION = 20;
        const int ERROR_ACCESS_DENIED = 5;
        const uint GA_ROOT = 2;
        const uint TH32CS_SNAPPROCESS = 0x2;

        [StructLayout(LayoutKind.Sequential)]
        struct POINT { public int X; public int Y; }

        [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
        struct PROCESSENTRY32W
        {
            public uint dwSize;
            public uint cntUsage;
            public uint th32ProcessID;
            public IntPtr th32DefaultHeapID;
            public uint th32ModuleID;
            public uint cntThreads;
            public uint th32ParentProcessID;
            public int pcPriClassBase;
            public uint dwFlags;
            [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 260)]
            public string szExeFile;
        }

        [DllImport("user32.dll")]
        static extern IntPtr WindowFromPoint(POINT point);

        [DllImport("user32.dll")]
        static extern IntPtr GetAncestor(IntPtr window, uint flags);

        [DllImport("user32.dll", SetLastError = true)]
        static extern bool GetCursorPos(out POINT point);

        [DllImport("user32.dll")]
        static extern IntPtr SetThreadDpiAwarenessContext(IntPtr context);

        [DllImport("user32.dll")]
        static extern bool SetProcessDPIAware();

        [DllImport("kernel32.dll", SetLastError = true)]
        static extern IntPtr CreateToolhelp32Snapshot(uint flags, uint processId);

        [DllImport("kernel32.dll", CharSet = CharSet.Unicode, EntryPoint = "Process32FirstW")]
        static extern bool Process32First(IntPtr snapshot, ref PROCESSENTRY32W entry);

        [DllImport("kernel32.dll", CharSet = CharSet.Unicode, EntryPoint = "Process32NextW")]
        static extern bool Process32Next(IntPtr snapshot, ref PROCESSENTRY32W entry);

        [DllImport("user32.dll", SetLastError = true)]
        static extern IntPtr OpenInputDesktop(uint flags, bool inherit, uint access);

        [DllImport("user32.dll", SetLastError = true)]
        static extern bool CloseDesktop(IntPtr desktop);

        [DllImport("user32.dll", SetLastError = true, CharSet = CharSet.Unicode, EntryPoint = "GetUserObjectInformationW")]
        static extern bool GetUserObjectInformation(IntPtr obj, int index, StringBuilder info, int length, out int needed);

        [DllImport("user32.dll")]
        static extern IntPtr GetForegroundWindow();

        [DllImport("user32.dll")]
        static extern uint GetWindowThreadProcessId(IntPtr window, out uint processId);

        [DllImport("kernel32.dll", SetLastError = true)]
        static extern IntPtr OpenProcess(uint access, bool inherit, uint processId);

        [DllImport("kernel32.dll")]
        static extern bool CloseHandle(IntPtr handle);

        [DllImport("advapi32.dll", SetLastError = true)]
        static extern bool OpenProcessToken(IntPtr process, uint access, out IntPtr token);

        [DllImport("advapi32.dll", SetLastError = true)]
        static extern bool GetTokenInformation(IntPtr token, int infoClass, out int info, int length, out int returned);

        public static string Probe()
        {
            try { if (SecureDesktop()) return "secure"; } catch { }
            try { if (ForegroundElevated()) return "elevated"; } catch { }
            return "";
        }

        /// <summary>Answers questions on the input in a thread of its own, while the caller polls.</summary>
        public static void Serve(int corePid)
        {
            Thread t = new Thread(delegate () { Answer((uint)corePid); });
            t.IsBackground = true;
            t.Start();
        }

        static void Answer(uint corePid)
        {
            // The core speaks in physical pixels.
            try { SetThreadDpiAwarenessContext(new IntPtr(-4)); }
            catch { try { SetProcessDPIAware(); } catch { } }
            string line;
            while ((line = Console.In.ReadLine()) != null)
            {
                string[] p = line.Trim().Split(' ');
                if (p.Length < 3 || p[0] != "ask") continue;
                string answer = "-";
                try
                {
                    IntPtr window;
                    if (p[2] == "at" && p.Length == 5)
                    {
                        POINT pt;
                        pt.X = int.Parse(p[3]);
                        pt.Y = int.Parse(p[4]);
                        window = GetAncestor(WindowFromPoint(pt), GA_ROOT);
                    }
                    else if (p[2] == "pointer" && p.Length == 3)
                    {
                        POINT pt;
                        // Fails while the secure desktop is in front: then it cannot tell.
                        if (!GetCursorPos(out pt)) throw new InvalidOperationException("no pointer");
                        window = GetAncestor(WindowFromPoint(pt), GA_ROOT);
                    }
                    else if (p[2] == "focus" && p.Length == 3) window = GetForegroundWindow();
                    else continue;
                    answer = window != IntPtr.Zero && OwnWindow(window, corePid) ? "own" : "other";
                }
                catch { }
                Console.Out.WriteLine("answer " + p[1] + " " + answer);
                Console.Out.Flush();
            }
        }

        /// <summary>Whether the window belongs to the core's process or one it started (its browser).</summary>
        static bool OwnWindow(IntPtr window, uint corePid)
        {
            uint pid;
            GetWindowThreadProcessId(window, out pid);
            if (pid == 0) return false;
            if (pid == corePid) return true;
            IntPtr snapshot = CreateToolhelp32Snapshot(TH32CS_SNAPPROCESS, 0);
            if (snapshot == IntPtr.Zero || snapshot == new IntPtr(-1)) throw new InvalidOperationException("no process list");
            try
            {
                System.Collections.Generic.Dictionary<uint, uint> parent = new System.Collections.Generic.Dictionary<uint, uint>();
                PROCESSENTRY32W e = new PROCESSENTRY32W();
                e.dwSize = (uint)Marshal.SizeOf(typeof(PROCESSENTRY32W));
                for (bool ok = Process32First(snapshot, ref e); ok; ok = Process32Next(snapshot, ref e)) parent[e.th32ProcessID] = e.th32ParentProcessID;
                for (int hops = 0; hops < 64 && parent.ContainsKey(pid); hops++)
                {
                    pid = parent[pid];
                    if (pid == corePid) return true;
                    if (pid == 0) return false;
                }
                return false;
            }
            finally
            {
                CloseHandle(snapshot);
            }
        }

        static bool SecureDesktop()
        {
            IntPtr desktop = OpenInputDesktop(0, false, DESKTOP_READOBJECTS);
            // An ordinary process may not open the Winlogon desktop: failing means it is in front.
            if (desktop == IntPtr.Zero) return true;
            try
            {
                StringBuilder name = new StringBuilder(256);
                int needed;
                if (!GetUserObjectInformation(desktop, UOI_NAME, name, name.Capacity * 2, out needed)) return false;
                return !string.Equals(name.ToString(), "Default", StringComparison.OrdinalIgnoreCase);
            }
            finally
            {
                CloseDesktop(desktop);
            }
        }

        static bool ForegroundElevated()
        {
            IntPtr window = GetForegroundWindow();
            if (window == IntPtr.Zero) return false;
            uint pid;
            GetWindowThreadProcessId(window, out pid);
            if (pid == 0) return false;
            IntPtr process = OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, false, pid);
            // A process of a higher integrity level refuses us.
            if (process == IntPtr.Zero) return Marshal.GetLastWin32Error() == ERROR_ACCESS_DENIED;
            try
            {
                IntPtr token;
                if (!OpenProcessToken(process, TOKEN_QUERY, out token)) return Marshal.GetLastWin32Error() == ERROR_ACCESS_DENIED;
                try
                {
                    int elevated;
                    int returned;
                    if (!GetTokenInformation(token, TOKEN_ELEVATION, out elevated, 4, out returned)) return false;
                    return elevated != 0;
                }
                finally
                {
                    CloseHandle(token);
                }
            }
            finally
            {
                CloseHandle(process);
            }
        }

        // The shell's window hints. The window is found by its title, which the shell makes unique for the moment.
        const int GWL_EXSTYLE = -20;
        const long WS_EX_TOOLWINDOW = 0x80;
        const long WS_EX_APPWINDOW = 0x40000;
        static readonly IntPtr HWND_TOPMOST = new IntPtr(-1);
        const uint SWP_NOSIZE = 0x1, SWP_NOMOVE = 0x2, SWP_NOZORDER = 0x4, SWP_NOACTIVATE = 0x10, SWP_FRAMECHANGED = 0x20;
        const uint FLASHW_STOP = 0, FLASHW_ALL = 3, FLASHW_TIMERNOFG = 0xC;

        [StructLayout(LayoutKind.Sequential)]
        struct FlashInfo
        {
            public uint cbSize;
            public IntPtr hwnd;
            public uint dwFlags;
            public uint uCount;
            public uint dwTimeout;
        }

        [DllImport("user32.dll", CharSet = CharSet.Unicode, EntryPoint = "FindWindowW")]
        static extern IntPtr FindWindow(string className, string title);

        [DllImport("user32.dll", EntryPoint = "GetWindowLongPtrW")]
        static extern IntPtr GetWindowLongPtr(IntPtr window, int index);

        [DllImport("user32.dll", EntryPoint = "SetWindowLongPtrW")]
        static extern IntPtr SetWindowLongPtr(IntPtr window, int index, IntPtr value);

        [DllImport("user32.dll")]
        static extern bool SetWindowPos(IntPtr window, IntPtr after, int x, int y, int cx, int cy, uint flags);

        [DllImport("user32.dll")]
        static extern bool FlashWindowEx(ref FlashInfo info);

        public static long FindByTitle(string title)
        {
            return FindWindow(null, title).ToInt64();
        }

        // Topmost keeps it above other windows; a tool window has no taskbar button.
        public static bool Pin(long handle, bool topmost, bool tool)
        {
            IntPtr window = new IntPtr(handle);
            if (tool)
            {
                long ex = GetWindowLongPtr(window, GWL_EXSTYLE).ToInt64();
                SetWindowLongPtr(window, GWL_EXSTYLE, new IntPtr((ex | WS_EX_TOOLWINDOW) & ~WS_EX_APPWINDOW));
            }
            IntPtr after = topmost ? HWND_TOPMOST : IntPtr.Zero;
            uint flags = SWP_NOSIZE | SWP_NOMOVE | SWP_NOACTIVATE | SWP_FRAMECHANGED;
            return SetWindowPos(window, after, 0, 0, 0, 0, topmost ? flags : flags | SWP_NOZORDER);
        }

        // Flashes the taskbar button until the window comes to the front, or stops it.
        public static bool Flash(long handle, bool on)
        {
            FlashInfo info = new FlashInfo();
            info.cbSize = (uint)Marshal.SizeOf(typeof(FlashInfo));
            info.hwnd = new IntPtr(handle);
            info.dwFlags = on ? FLASHW_ALL | FLASHW_TIMERNOFG : FLASHW_STOP;
            FlashWindowEx(ref info);
            return true;
        }
    }
}
