// Tells whether remote input can drive the screen in front: "secure" while the
// secure desktop (a User Account Control prompt, the lock screen) is shown,
// "elevated" while the foreground window runs with administrator rights, else "".
// Compiled by Windows PowerShell's Add-Type, so it keeps to C# 5.
using System;
using System.Runtime.InteropServices;
using System.Text;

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
